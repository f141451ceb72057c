// Decides, before each lease request, which kinds of job the Runner asks for: every kind while
// its Codex can run a turn, only merges (which need no Codex) while it cannot. The answer of
// the Codex check is kept for a minute, so polling every few seconds starts no program each
// time, and the check is made again once it is older, so a login made meanwhile resumes
// coding work without a restart. What is missing is said once when it is found (and again
// only if the reason changes), and the return to coding work once.
import type { CodexReadiness } from './codex/codex-readiness.js';
import { redactSensitiveText } from './events/redaction.js';
import type { RunnerLogger } from './runner-config.js';
import type { JobKind } from '../wire/records.js';

export const CODEX_READINESS_TTL_MS = 60_000;
const MAX_CHECK_FAILURE_CHARS = 300;

/** The start of the line (and of the status detail) that says coding work is held back. */
export const CODEX_NOT_READY_PREFIX = 'Codex is not ready on this machine';
export const CODEX_READY_AGAIN =
  'Codex is ready on this machine again; the Runner leases coding jobs.';

export function codexNotReadyLine(detail: string): string {
  const sentence = /[.!?]$/.test(detail) ? detail : `${detail}.`;
  return `${CODEX_NOT_READY_PREFIX}: ${sentence} The Runner leases only approved merges until it is ready, and checks again every minute.`;
}

/** Only merge jobs: they need git and the approved commits, never Codex. */
export const MERGE_ONLY: readonly JobKind[] = ['merge'];

export interface CodexReadinessGateOptions {
  readonly check: () => Promise<CodexReadiness>;
  readonly logger: RunnerLogger;
  readonly now?: () => number;
  readonly ttlMs?: number;
}

export class CodexReadinessGate {
  private last: { readonly readiness: CodexReadiness; readonly at: number } | undefined;
  /** What the log last said; a Runner that has said nothing yet counts as ready. */
  private said: CodexReadiness = { ready: true };
  private readonly now: () => number;
  private readonly ttlMs: number;

  constructor(private readonly options: CodexReadinessGateOptions) {
    this.now = options.now ?? Date.now;
    this.ttlMs = options.ttlMs ?? CODEX_READINESS_TTL_MS;
  }

  /**
   * The job kinds to ask the Hub for: undefined for every kind, or merges only. Checks Codex
   * when the kept answer is missing or older than the time-to-live; never fails.
   */
  async jobKinds(): Promise<readonly JobKind[] | undefined> {
    const readiness = await this.readiness();
    return readiness.ready ? undefined : MERGE_ONLY;
  }

  private async readiness(): Promise<CodexReadiness> {
    const now = this.now();
    if (this.last !== undefined && now - this.last.at < this.ttlMs) return this.last.readiness;
    let readiness: CodexReadiness;
    try {
      readiness = await this.options.check();
    } catch (error) {
      readiness = {
        ready: false,
        detail:
          error instanceof Error
            ? redactSensitiveText(error.message, MAX_CHECK_FAILURE_CHARS)
            : 'The Codex check failed.',
      };
    }
    this.last = { readiness, at: this.now() };
    this.tell(readiness);
    return readiness;
  }

  private tell(readiness: CodexReadiness): void {
    if (readiness.ready) {
      if (!this.said.ready) this.options.logger.info(CODEX_READY_AGAIN);
    } else if (this.said.ready || this.said.detail !== readiness.detail) {
      this.options.logger.warn(codexNotReadyLine(readiness.detail));
    }
    this.said = readiness;
  }
}
