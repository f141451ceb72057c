// The three errors that steer the Runner. Every later piece of the engine raises one of
// them to say what should happen to the run: report it paused, stop and keep it, or end
// the Runner because local state and the Hub cannot be reconciled safely.

/** Stop this run and report it to the Hub as paused with `code`. */
export class RunPause extends Error {
  override name: string = 'RunPause';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const RUNNER_SHUTDOWN_MESSAGE =
  'Runner process is shutting down; preserve active state for restart recovery.';

/** Stop now, report nothing, keep the persisted state for recovery after the next start. */
export class RunnerShutdown extends RunPause {
  override name = 'RunnerShutdown';

  constructor() {
    super('runner_shutdown', RUNNER_SHUTDOWN_MESSAGE);
  }
}

/** The local state and the Hub disagree: end the Runner, leave the encrypted state as it is. */
export class ReconciliationFatal extends Error {
  override name = 'ReconciliationFatal';

  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}
