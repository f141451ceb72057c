// What one Runner is built from. The desktop manager and the headless program both make
// this record; the Runner only reads it.

export interface RunnerConfig {
  /** The Hub's origin; anything else is refused by the wire client on every request. */
  serverUrl: string;
  /** The project's runner token, "qm_…". */
  runnerToken: string;
  /** Canonical root of the configured repository. */
  repositoryPath: string;
  stateFile: string;
  /** 32 bytes: keys the state file and the Codex home ownership marker. */
  stateKey: Buffer;
  codexExecutablePath?: string;
  /** Put in front of the Codex process's search path. */
  codexPathDirectories: readonly string[];
  /** Registration name, 1-120 characters after trimming. */
  name: string;
  /** Registration version, 1-80 characters after trimming. */
  version: string;
  maxRunDurationMs: number;
  pollIntervalMs: number;
  requestTimeoutMs: number;
}

export const DEFAULT_MAX_RUN_DURATION_MS = 30 * 60 * 1000;
export const DEFAULT_POLL_INTERVAL_MS = 5000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;
/** Until registration names the Hub's own values. */
export const DEFAULT_HEARTBEAT_INTERVAL_MS = 15_000;
export const DEFAULT_LEASE_TTL_MS = 60_000;

export interface RunnerLogger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}
