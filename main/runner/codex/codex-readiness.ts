// Whether this Runner's Codex can run a coding turn at all: the configured program can be
// started, the private Codex home can be prepared (which links the owner's login into it), and
// `codex login status`, run in that home with the environment a turn gets, says it is signed
// in. A coding job leased without this only pauses and holds its reservation, so the Runner
// asks before it takes one. The check never fails: every reason comes back as a sentence.
import { runCommand, type CommandResult } from '../../providers/run-command.js';
import { redactSensitiveText } from '../events/redaction.js';
import type { RunnerConfig } from '../runner-config.js';
import { MCP_BEARER_VARIABLE, safeCodexEnvironment } from './codex-environment.js';
import { prepareCodexHome, type CodexHomeOptions } from './codex-home.js';
import { assertExecutableLaunchable } from './codex-preflight.js';

export type CodexReadiness =
  /** Codex can run a turn on this machine. */
  | { readonly ready: true }
  /** It cannot; `detail` says why, in a sentence for the owner. */
  | { readonly ready: false; readonly detail: string };

export type CodexReadinessConfig = Pick<
  RunnerConfig,
  'codexExecutablePath' | 'codexPathDirectories' | 'stateFile' | 'stateKey' | 'repositoryPath'
>;

export interface CodexReadinessOptions extends CodexHomeOptions {
  /** Runs the login check; the real child process by default. */
  readonly runCommand?: (
    program: string,
    args: readonly string[],
    timeoutMs: number,
    environment: Readonly<Record<string, string>>,
  ) => Promise<CommandResult>;
}

export const LOGIN_STATUS_TIMEOUT_MS = 10_000;
export const MAX_READINESS_DETAIL_CHARS = 300;
export const NOT_SIGNED_IN = 'Codex is not signed in.';

/**
 * The owner reads the reason as Codex gives it. Codex may print warnings first; its verdict
 * on the login is the last line it writes.
 */
function notReady(text: string): CodexReadiness {
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '');
  const detail = redactSensitiveText((lines.at(-1) ?? '').trim(), MAX_READINESS_DETAIL_CHARS);
  return { ready: false, detail: detail === '' ? NOT_SIGNED_IN : detail };
}

export async function checkCodexReadiness(
  config: CodexReadinessConfig,
  options: CodexReadinessOptions = {},
): Promise<CodexReadiness> {
  let executable: string;
  let home: string;
  try {
    executable = await assertExecutableLaunchable(config.codexExecutablePath);
    home = await prepareCodexHome(config, options);
  } catch (error) {
    return notReady(error instanceof Error ? error.message : 'Codex could not be prepared.');
  }
  // The turn's own environment, without a run's MCP token: none exists outside a run.
  const environment = safeCodexEnvironment('', home, config.codexPathDirectories);
  delete environment[MCP_BEARER_VARIABLE];
  const status = await (options.runCommand ?? runCommand)(
    executable,
    ['login', 'status'],
    LOGIN_STATUS_TIMEOUT_MS,
    environment,
  );
  return status.ok ? { ready: true } : notReady(status.out);
}
