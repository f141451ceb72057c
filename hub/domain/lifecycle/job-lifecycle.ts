// The lifecycle of a job and of its runs, and what every transition has in common. Each
// transition lives in a file of its own in this folder and writes, in the caller's
// transaction and under the project's lock, the job row, the run row and the project
// events that tell the owner about them; nothing else in the Hub changes their status.
//
//   queueJob            claimQueuedJob,      startRun             completeRun
//   ────────▶ queued ───────────────▶ leased ─────────▶ running ────────┬─▶ awaiting_approval
//               ▲         openRun        │                 │           ├─▶ completed (a merge)
//               │                        │                 │ pauseRun  ├─▶ failed
//               │  expireBeforeStart,    │                 └───────────┴─▶ paused
//               │  failBeforeStart       │
//               ├────────────────────────┘ (while attempts remain; failed after the last)
//               │
//               │  retryJob (a coding job with attempts left)
//               └─────────────────────────────────────────── paused, failed
//
//   awaiting_approval ── approveChange ───────▶ awaiting_approval, and its merge job queued
//   awaiting_approval ── settleApprovedMerge ─▶ completed, when that merge run completes
//   awaiting_approval ── requestChanges ──────▶ paused, and its replacement owed
//   awaiting_approval ── denyChange ──────────▶ cancelled
//   queued, leased, running, paused, failed, awaiting_approval ── cancelJob ──▶ cancelled
//
// A run is one attempt: leased → running → awaiting_approval | completed | failed | paused.
// A run that never started ends expired (its lease lapsed) or failed (it kept failing to
// start) and gives its job back to the queue while attempts remain; a Runner that refused
// an unstarted run completes it as failed or paused. An owner's cancel ends the live run
// and marks the ended ones cancelled. Statuses are the words of `statuses.ts`.
import type { HubTransaction } from '../../db/hub-database.js';
import type { LockedProject } from '../../events/project-lock.js';

/** Where a transition writes: the caller's transaction, the locked project, the time. */
export interface LifecycleStep {
  readonly trx: HubTransaction;
  readonly project: LockedProject;
  readonly now: string;
}

/**
 * A transition asked of a job, run or approval that is not in a state it leaves from.
 * Callers check the states the protocol allows before they ask, so this is a Hub fault,
 * never an answer to a request (the owner's cancel and retry answer theirs with their
 * own codes); it is thrown before anything is written.
 */
export class LifecycleError extends Error {
  readonly code = 'lifecycle_transition_refused';
  constructor(
    readonly transition: string,
    readonly subject: 'job' | 'run' | 'approval',
    readonly status: string,
  ) {
    super(`Refusing to ${transition} a ${subject} that is ${status}.`);
    this.name = 'LifecycleError';
  }
}

/** Refuses the transition unless the subject is in one of the states it leaves from. */
export function assertLeavesFrom(
  transition: string,
  subject: 'job' | 'run' | 'approval',
  status: string,
  from: readonly string[],
): void {
  if (!from.includes(status)) throw new LifecycleError(transition, subject, status);
}
