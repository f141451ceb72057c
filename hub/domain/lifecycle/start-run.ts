// A run starts when the Hub accepts its "run.started": from then on the run may have
// reached Codex, so it is never offered a fresh start again.
import { appendProjectEvents, type ProjectEventDraft } from '../../events/project-event-log.js';
import type { PendingWrite } from '../../db/write-together.js';
import type { RunRow } from '../run-records.js';
import { assertLeavesFrom, type LifecycleStep } from './job-lifecycle.js';

export type StartedRun = Pick<RunRow, 'status' | 'started_at'>;

export interface PendingStart {
  /** Marks the job running; for the caller to send with its other writes. */
  jobWrite: PendingWrite;
  /** What the caller must write to the run row in this transaction. */
  runUpdate: StartedRun;
  /** The start's projected event, for the caller to append in its place in the stream. */
  draft: ProjectEventDraft;
}

/**
 * Leaves every write of the start to the caller (the job's, the run row's and the event),
 * so a batch that also moves the run's counters writes the row and the stream once, and
 * sends them together.
 */
export function beginRunStart(step: LifecycleStep, run: RunRow): PendingStart {
  const { trx, now } = step;
  assertLeavesFrom('start', 'run', run.status, ['leased']);
  return {
    jobWrite: trx
      .updateTable('jobs')
      .set({ status: 'running', updated_at: now })
      .where('id', '=', run.job_id),
    runUpdate: { status: 'running', started_at: now },
    draft: {
      run_id: run.id,
      event_type: 'run.started',
      payload: { job_id: run.job_id, status: 'running', attempt: run.attempt },
    },
  };
}

/** Marks the job and run running and answers what changed on the run. */
export async function startRun(step: LifecycleStep, run: RunRow): Promise<StartedRun> {
  const { jobWrite, runUpdate, draft } = beginRunStart(step, run);
  await jobWrite.execute();
  await step.trx.updateTable('runs').set(runUpdate).where('id', '=', run.id).execute();
  await appendProjectEvents(step.trx, step.project, [draft], step.now);
  return runUpdate;
}
