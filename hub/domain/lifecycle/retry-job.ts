// The owner's retry of a paused or failed coding job: one fresh attempt, queued under a
// new run id, while the job has attempts left.
import { appendProjectEvents } from '../../events/project-event-log.js';
import { HubError } from '../../http/hub-error.js';
import type { JobRow } from '../run-records.js';
import { latestRunIdOf } from '../run-records.js';
import type { JobStatus } from '../statuses.js';
import type { LifecycleStep } from './job-lifecycle.js';
import { requeueJob } from './queue-job.js';

const RETRYABLE: readonly JobStatus[] = ['paused', 'failed'];

/**
 * Both refusals come before the first write, so a refused retry leaves the rows and the stream as
 * they were.
 */
export async function retryJob(step: LifecycleStep, job: JobRow): Promise<void> {
  const { trx, project, now } = step;
  if (job.kind !== 'codex' || !RETRYABLE.some((status) => status === job.status))
    throw new HubError('job_not_retryable');
  // Claiming a job is what counts an attempt, and requeueing leaves the count alone. With
  // max_attempts 3, a count of 2 passes and announces next_attempt 3; a count of 3 is refused.
  if (job.attempt_count >= job.max_attempts) throw new HubError('job_attempts_exhausted');
  const nextRunId = await requeueJob(trx, job.id, now);
  // The new id has no runs row until a claim opens it, so this lookup cannot return the run just
  // promised.
  const prior = await latestRunIdOf(trx, job.id);
  await appendProjectEvents(
    trx,
    project,
    [
      {
        run_id: nextRunId,
        event_type: 'run.queued',
        payload: {
          job_id: job.id,
          kind: 'codex',
          status: 'queued',
          next_attempt: job.attempt_count + 1,
          max_attempts: job.max_attempts,
          retry_queued: true,
          ...(prior === undefined ? {} : { prior_run_id: prior }),
        },
      },
    ],
    now,
  );
}
