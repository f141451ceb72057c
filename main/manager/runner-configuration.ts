// The configuration the desktop gives its Runner: the project's Hub credential, the
// repository and its state, the bundled Codex, and the fixed desktop limits.
import type { RunnerConnection } from '../hub/runner-connection.js';
import type { CodexRuntime } from '../providers/codex-runtime.js';
import {
  DEFAULT_MAX_RUN_DURATION_MS,
  DEFAULT_POLL_INTERVAL_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  type RunnerConfig,
} from '../runner/runner-config.js';

export const DESKTOP_RUNNER_NAME_PREFIX = 'Quillmere Desktop · ';
/** The Hub accepts registration names of at most this many characters. */
export const MAX_RUNNER_NAME_CHARS = 120;

export interface DesktopRunnerSetting {
  readonly connection: RunnerConnection;
  readonly repositoryRoot: string;
  readonly stateFile: string;
  readonly stateKey: Buffer;
  readonly codex: CodexRuntime;
  readonly hostName: string;
  readonly version: string;
}

/**
 * A host name long enough to push the name past the Hub's bound would fail every
 * registration; the name is cut there instead (at a whole character).
 */
export function desktopRunnerName(hostName: string): string {
  return [...`${DESKTOP_RUNNER_NAME_PREFIX}${hostName}`].reduce(
    (name, character) =>
      name.length + character.length <= MAX_RUNNER_NAME_CHARS ? name + character : name,
    '',
  );
}

export function desktopRunnerConfig(setting: DesktopRunnerSetting): RunnerConfig {
  return {
    serverUrl: setting.connection.baseUrl,
    runnerToken: setting.connection.token,
    repositoryPath: setting.repositoryRoot,
    stateFile: setting.stateFile,
    stateKey: setting.stateKey,
    codexExecutablePath: setting.codex.executablePath,
    codexPathDirectories: [...setting.codex.pathDirs],
    name: desktopRunnerName(setting.hostName),
    version: setting.version,
    maxRunDurationMs: DEFAULT_MAX_RUN_DURATION_MS,
    pollIntervalMs: DEFAULT_POLL_INTERVAL_MS,
    requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
  };
}
