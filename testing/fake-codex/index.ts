// What tests need to drive the fake Codex program: its path, scenario files, the invocation
// log, and the recorded streams of the real program that it can replay.
import { randomUUID } from 'node:crypto';
import { readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { validateScenario, type Scenario } from './scenario.js';

export type { Scenario } from './scenario.js';
export type { InvocationRecord } from './invocation-log.js';
export { readInvocationLog } from './invocation-log.js';

/** The executable to hand to `spawn` in place of the Codex program. */
export const FAKE_CODEX_PATH = fileURLToPath(new URL('./codex', import.meta.url));

/** The recorded streams of the real Codex CLI, one folder per turn, beside the repository. */
export const CODEX_STREAMS_DIR = fileURLToPath(
  new URL('../../../shared/fixtures/codex-streams', import.meta.url),
);

/** Names of the recorded stream folders, sorted. */
export function codexStreamFixtures(): string[] {
  return readdirSync(CODEX_STREAMS_DIR, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
}

/**
 * The variable that scripts `codex login status`: signed in unless it holds
 * `FAKE_CODEX_LOGGED_OUT`. It passes the Runner's environment filter.
 */
export const FAKE_CODEX_LOGIN_VARIABLE = 'FAKE_CODEX_LOGIN';
export const FAKE_CODEX_LOGGED_OUT = 'logged-out';

/** Checks the scenario and writes it as a new file in `dir`; gives back the file's path. */
export function writeScenario(dir: string, scenario: Scenario): string {
  validateScenario(scenario);
  const file = path.join(dir, `fake-codex-scenario-${randomUUID()}.json`);
  writeFileSync(file, `${JSON.stringify(scenario, null, 2)}\n`, { flag: 'wx' });
  return file;
}

/**
 * The variables that select the scenario and the log, for merging into a child environment.
 * Both names pass the Runner's environment filter unchanged.
 */
export function fakeCodexEnvironment(
  scenarioPath: string,
  logPath: string,
): Record<string, string> {
  return { FAKE_CODEX_SCENARIO: scenarioPath, FAKE_CODEX_LOG: logPath };
}
