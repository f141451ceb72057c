// Keeps one run's transcript on disk while the run goes. `record` is synchronous and never
// throws: the Runner calls it beside the delivery of each event and must not wait for it,
// so the writes happen behind it, one at a time, each replacing the whole file through the
// private durable write; entries that arrive during a write go out together in the next.
// While a run streams, writes are spaced a little apart: each rewrites the whole file (up to
// its bound of 1 MB), and one per event would compete with the state file's write of every
// event for the disk. A failed write is logged once per run and never reaches the run itself.
import type { TranscriptEntry } from '../../../shared/review/run-transcript.js';
import { atomicWritePrivateFile } from '../../vault/private-file.js';
import { redactSensitiveText } from '../events/redaction.js';
import type { RunnerLogger } from '../runner-config.js';
import { readTranscriptFile, transcriptPath } from './transcript-files.js';
import {
  appendEntry,
  emptyTranscript,
  transcriptOf,
  type TranscriptLog,
} from './transcript-log.js';

const MAX_FAILURE_CHARS = 400;

/** The least time from the end of one write of the file to the start of the next. */
export const TRANSCRIPT_WRITE_SPACING_MS = 200;

export class RunTranscriptWriter {
  readonly file: string;
  #log: TranscriptLog | null = null;
  #waiting: TranscriptEntry[] = [];
  #writing: Promise<void> | null = null;
  /** Ends the pause between two writes at once; set only during that pause. */
  #hurry: (() => void) | null = null;
  #failureLogged = false;

  constructor(
    private readonly runnerDataDirectory: string,
    private readonly runId: string,
    private readonly logger: Pick<RunnerLogger, 'warn'>,
  ) {
    this.file = transcriptPath(runnerDataDirectory, runId);
  }

  /** Adds entries to the transcript; returns at once and never throws. */
  record(...entries: TranscriptEntry[]): void {
    if (entries.length === 0) return;
    this.#waiting.push(...entries);
    if (this.#writing === null) this.#start();
  }

  #start(): void {
    this.#writing = this.#writeLoop().then(() => {
      this.#writing = null;
      // Entries that came after the loop's last look, before it ended.
      if (this.#waiting.length > 0) this.#start();
    });
  }

  /** Resolves once everything recorded so far has been written or has failed to be. */
  async settled(): Promise<void> {
    while (this.#writing !== null) {
      this.#hurry?.();
      await this.#writing;
    }
  }

  async #writeLoop(): Promise<void> {
    try {
      // A resumed run continues the story it began before a restart.
      this.#log ??= await this.#previous();
      while (this.#waiting.length > 0) {
        const batch = this.#waiting.splice(0);
        let log: TranscriptLog = this.#log;
        for (const entry of batch) log = appendEntry(log, entry);
        this.#log = log;
        await atomicWritePrivateFile(this.file, JSON.stringify(log.record));
        await this.#spacing();
      }
    } catch (error) {
      this.#waiting = [];
      this.#reportFailure(error);
    }
  }

  #spacing(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.#hurry = null;
        resolve();
      };
      const timer = setTimeout(done, TRANSCRIPT_WRITE_SPACING_MS);
      this.#hurry = done;
    });
  }

  async #previous(): Promise<TranscriptLog> {
    const now = new Date().toISOString();
    try {
      const held = await readTranscriptFile(this.runnerDataDirectory, this.runId);
      return held === null ? emptyTranscript(this.runId, now) : transcriptOf(held);
    } catch {
      // A transcript we cannot read is replaced by a fresh one rather than stop the story.
      return emptyTranscript(this.runId, now);
    }
  }

  #reportFailure(error: unknown): void {
    if (this.#failureLogged) return;
    this.#failureLogged = true;
    const detail = error instanceof Error ? error.message : 'Unknown failure.';
    this.logger.warn(
      `The local transcript of run ${this.runId} could not be written; the run goes on: ${redactSensitiveText(detail, MAX_FAILURE_CHARS)}`,
    );
  }
}
