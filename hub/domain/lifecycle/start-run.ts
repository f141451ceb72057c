// A run starts when the Hub accepts its "run.started": from then on the run may have
// reached Codex, so it is never offered a fresh start again.
import { appendProjectEvents } from '../../events/project-event-log.js';
import type { RunRow } from '../run-records.js';
import { assertLeavesFrom, type LifecycleStep } from './job-lifecycle.js';

export type StartedRun = Pick<RunRow, 'status' | 'started_at'>;

/** Marks the job and run running and answers what changed on the run. */
export async function startRun(step: LifecycleStep, run: RunRow): Promise<StartedRun> {
  const { trx, project, now } = step;
  assertLeavesFrom('start', 'run', run.status, ['leased']);
  await trx
    .updateTable('jobs')
    .set({ status: 'running', updated_at: now })
    .where('id', '=', run.job_id)
    .execute();
  const started: StartedRun = { status: 'running', started_at: now };
  await trx.updateTable('runs').set(started).where('id', '=', run.id).execute();
  await appendProjectEvents(
    trx,
    project,
    [
      {
        run_id: run.id,
        event_type: 'run.started',
        payload: { job_id: run.job_id, status: 'running', attempt: run.attempt },
      },
    ],
    now,
  );
  return started;
}
