// The owner's cancel of a job: it ends the job and its live run at once (the Runner learns
// it from its next heartbeat, which reports the run "cancelled" and no longer renews it),
// and a change awaiting review can no longer be merged.
import { appendProjectEvents } from '../../events/project-event-log.js';
import { HubError } from '../../http/hub-error.js';
import { endRunReservation } from '../budget-reservations.js';
import type { JobRow } from '../run-records.js';
import { latestRunIdOf } from '../run-records.js';
import type { JobStatus } from '../statuses.js';
import type { LifecycleStep } from './job-lifecycle.js';

const CANCELLABLE: readonly JobStatus[] = [
  'queued',
  'leased',
  'running',
  'paused',
  'failed',
  'awaiting_approval',
];

export async function cancelJob(step: LifecycleStep, job: JobRow, reason: string): Promise<void> {
  const { trx, project, now } = step;
  if (!CANCELLABLE.some((status) => status === job.status))
    throw new HubError('job_not_cancellable');
  await trx
    .updateTable('jobs')
    .set({ status: 'cancelled', updated_at: now })
    .where('id', '=', job.id)
    .execute();
  const live = await trx
    .updateTable('runs')
    .set({ status: 'cancelled', ended_at: now, terminal_reason: 'cancelled_by_owner' })
    .where('job_id', '=', job.id)
    .where('status', 'in', ['leased', 'running'])
    .returning(['id', 'usage_reported'])
    .execute();
  // Runs that already ended keep their end; only their standing changes.
  await trx
    .updateTable('runs')
    .set({ status: 'cancelled' })
    .where('job_id', '=', job.id)
    .where('status', 'in', ['awaiting_approval', 'paused'])
    .execute();
  for (const run of live) await endRunReservation(trx, run.id, run.usage_reported === 1, now);
  await trx
    .updateTable('approvals')
    .set({ status: 'expired', decided_at: now, decision_reason: reason })
    .where('job_id', '=', job.id)
    .where('status', '=', 'pending')
    .execute();
  const runId = live[0]?.id ?? (await latestRunIdOf(trx, job.id)) ?? job.next_run_id;
  await appendProjectEvents(
    trx,
    project,
    [
      {
        run_id: runId,
        event_type: 'run.cancelled',
        payload: { job_id: job.id, status: 'cancelled', previous_status: job.status },
      },
    ],
    now,
  );
}
