// The Runner's transcripts as a whole: one writer per run, and their pruning, which runs
// with the sweep of finished runs' worktrees (at start and after each run) and removes what
// is older than the retention period or beyond the count bound, never the active run's.
import type { RunnerLogger } from '../runner-config.js';
import { redactSensitiveText } from '../events/redaction.js';
import { RunTranscriptWriter } from './run-transcript-writer.js';
import { pruneTranscripts, transcriptPath } from './transcript-files.js';

const MAX_FAILURE_CHARS = 400;

export class RunTranscripts {
  #current: RunTranscriptWriter | null = null;

  constructor(
    readonly runnerDataDirectory: string,
    private readonly logger: Pick<RunnerLogger, 'warn'>,
  ) {}

  /** The writer of run `runId`; the Runner runs one run at a time, so one is kept. */
  forRun(runId: string): RunTranscriptWriter {
    if (this.#current?.file !== transcriptPath(this.runnerDataDirectory, runId)) {
      this.#current = new RunTranscriptWriter(this.runnerDataDirectory, runId, this.logger);
    }
    return this.#current;
  }

  /** Resolves once the current run's transcript holds everything recorded so far. */
  async settled(): Promise<void> {
    await this.#current?.settled();
  }

  /** Removes expired transcripts; never fails, so a sweep goes on whatever happens here. */
  async prune(activeRunId: string | undefined, now: number = Date.now()): Promise<void> {
    try {
      const keep =
        activeRunId === undefined ? [] : [transcriptPath(this.runnerDataDirectory, activeRunId)];
      await pruneTranscripts(this.runnerDataDirectory, { now, keep });
    } catch (error) {
      const detail = error instanceof Error ? error.message : 'Unknown failure.';
      this.logger.warn(
        `Old run transcripts could not be removed; this is tried again after the next run: ${redactSensitiveText(detail, MAX_FAILURE_CHARS)}`,
      );
    }
  }
}
