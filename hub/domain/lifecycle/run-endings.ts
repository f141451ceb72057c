// The ways a run leaves the live states without a completion (its lease lapsed, it kept
// failing to start, or it stopped for a person), each with the job change and the project
// events that go with it. Callers hold the project lock.
import { appendProjectEvents, type ProjectEventDraft } from '../../events/project-event-log.js';
import type { JobRow, RunRow } from '../run-records.js';
import { loadJob } from '../run-records.js';
import { endRunReservation } from '../budget-reservations.js';
import { RUN_REASONS } from '../statuses.js';
import { assertLeavesFrom, type LifecycleStep } from './job-lifecycle.js';
import { requeueJob } from './queue-job.js';

/** The run that ends, with where its ending is written. */
export interface RunEnding extends LifecycleStep {
  readonly run: RunRow;
}

/**
 * After a run that never started has ended, its job gets another attempt while attempts
 * remain, and fails otherwise.
 */
async function releaseJob(ending: RunEnding, job: JobRow): Promise<ProjectEventDraft[]> {
  const { trx, run, now } = ending;
  // A job the owner already moved on (cancelled) keeps its state.
  if (job.status !== 'leased' && job.status !== 'running') return [];
  if (job.attempt_count < job.max_attempts) {
    const nextRunId = await requeueJob(trx, job.id, now);
    return [
      {
        run_id: nextRunId,
        event_type: 'run.queued',
        payload: {
          job_id: job.id,
          status: 'queued',
          next_attempt: job.attempt_count + 1,
          max_attempts: job.max_attempts,
          prior_run_id: run.id,
          retry_queued: true,
        },
      },
    ];
  }
  await trx
    .updateTable('jobs')
    .set({ status: 'failed', updated_at: now })
    .where('id', '=', job.id)
    .execute();
  return [
    {
      run_id: run.id,
      event_type: 'run.failed',
      payload: {
        job_id: job.id,
        status: 'failed',
        attempt: run.attempt,
        max_attempts: job.max_attempts,
      },
    },
  ];
}

/** Ends a run that never started and gives its job back, or fails it after its last attempt. */
async function endUnstarted(
  ending: RunEnding,
  status: 'expired' | 'failed',
  reason: string,
): Promise<void> {
  const { trx, project, run, now } = ending;
  await trx
    .updateTable('runs')
    .set({ status, terminal_reason: reason, ended_at: now })
    .where('id', '=', run.id)
    .execute();
  await endRunReservation(trx, run.id, false, now);
  const job = await loadJob(trx, run.job_id);
  const drafts: ProjectEventDraft[] = [
    {
      run_id: run.id,
      event_type: status === 'expired' ? 'run.lease_expired' : 'run.failed',
      payload: { job_id: job.id, status, attempt: run.attempt },
    },
  ];
  drafts.push(...(await releaseJob(ending, job)));
  await appendProjectEvents(trx, project, drafts, now);
}

/** The lease lapsed (or the Runner gave it up) before "run.started" was accepted. */
export async function expireBeforeStart(ending: RunEnding): Promise<void> {
  assertLeavesFrom('expire', 'run', ending.run.status, ['leased']);
  await endUnstarted(ending, 'expired', RUN_REASONS.leaseExpiredPreStart);
}

/** A run that kept failing before it started is ended instead of renewed forever. */
export async function failBeforeStart(ending: RunEnding, reason: string): Promise<void> {
  assertLeavesFrom('fail before start', 'run', ending.run.status, ['leased']);
  await endUnstarted(ending, 'failed', reason);
}

/** A started run stops for a person to look at: its outcome is unknown or its window closed. */
export async function pauseRun(
  ending: RunEnding,
  reason: string,
  error?: { code: string; detail: string },
): Promise<void> {
  const { trx, project, run, now } = ending;
  assertLeavesFrom('pause', 'run', run.status, ['leased', 'running']);
  await trx
    .updateTable('runs')
    .set({
      status: 'paused',
      terminal_reason: reason,
      ended_at: now,
      ...(error === undefined ? {} : { error_code: error.code, error_detail: error.detail }),
    })
    .where('id', '=', run.id)
    .execute();
  await trx
    .updateTable('jobs')
    .set({ status: 'paused', updated_at: now })
    .where('id', '=', run.job_id)
    .execute();
  // With its usage booked the spend is known; otherwise the turn may still have spent its
  // whole reservation, which keeps counting until it expires.
  if (run.usage_reported === 1) await endRunReservation(trx, run.id, true, now);
  await appendProjectEvents(
    trx,
    project,
    [
      {
        run_id: run.id,
        event_type: 'run.paused',
        payload: { job_id: run.job_id, status: 'paused', attempt: run.attempt },
      },
    ],
    now,
  );
}
