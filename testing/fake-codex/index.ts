// What tests need to drive the fake Codex program: its path, scenario files, the invocation
// log, and the recorded streams of the real program that it can replay.
import { randomUUID } from 'node:crypto';
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { validateScenario, type Scenario } from './scenario.js';

export type { Scenario } from './scenario.js';
export type { InvocationRecord } from './invocation-log.js';
export { readInvocationLog } from './invocation-log.js';

/** The executable to hand to `spawn` in place of the Codex program. */
export const FAKE_CODEX_PATH = fileURLToPath(new URL('./codex', import.meta.url));

/** The recorded streams of the real Codex CLI, one folder per turn, kept in this repository. */
export const CODEX_STREAMS_DIR = fileURLToPath(
  new URL('../fixtures/codex-streams', import.meta.url),
);

/** A recorded stream or its folder is missing from the checkout. */
export class MissingCodexStreamError extends Error {
  readonly code = 'codex_stream_missing';
}

/** Names of the recorded stream folders, sorted; fails with a sentence if there are none. */
export function codexStreamFixtures(directory: string = CODEX_STREAMS_DIR): string[] {
  if (!statSync(directory, { throwIfNoEntry: false })?.isDirectory()) {
    throw new MissingCodexStreamError(
      `The recorded Codex streams are missing: ${directory} is not a folder in this checkout.`,
    );
  }
  const names = readdirSync(directory, { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  if (names.length === 0) {
    throw new MissingCodexStreamError(
      `The recorded Codex streams are missing: ${directory} is empty.`,
    );
  }
  return names;
}

/**
 * The folder of one recorded stream. A missing one fails here with its path, instead of
 * surfacing later as a fake Codex that ended without a turn.
 */
export function codexStream(name: string, directory: string = CODEX_STREAMS_DIR): string {
  const folder = path.join(directory, name);
  if (!statSync(path.join(folder, 'events.jsonl'), { throwIfNoEntry: false })?.isFile()) {
    throw new MissingCodexStreamError(
      `The recorded Codex stream ${name} is missing: ${path.join(folder, 'events.jsonl')} does not exist.`,
    );
  }
  return folder;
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
