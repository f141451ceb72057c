// The exit codes of `quillmere-runner`, the same list the README and --help give. A script
// or service manager can tell a setting to fix from a Hub to wait for.
export const RUNNER_EXIT = {
  /** Stopped by SIGTERM or SIGINT, safely. */
  stopped: 0,
  /** Ended by a failure while running that no setting explains. */
  failure: 1,
  /** A flag, or a setting in the environment, is missing, bad or refused. */
  setting: 2,
  /** The Hub at QUILLMERE_URL could not be reached, or did not answer as a Hub, at start. */
  hubUnavailable: 3,
  /** The Hub refused QUILLMERE_RUNNER_TOKEN, at start or later. */
  tokenRefused: 4,
} as const;

export type RunnerExitCode = (typeof RUNNER_EXIT)[keyof typeof RUNNER_EXIT];

/** A start or run failure phrased for the operator, with the exit code it ends with. */
export class RunnerExit extends Error {
  override readonly name = 'RunnerExit';

  constructor(
    message: string,
    readonly exitCode: RunnerExitCode,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
