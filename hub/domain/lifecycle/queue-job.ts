// Putting a job in the queue: the job row with its first run id, and the "run.queued" event
// that the project's stream shows for it, in the caller's transaction. Coding jobs and merge
// jobs differ only in what they carry. A job goes back into the queue for another attempt
// under a fresh run id.
import { randomUUID } from 'node:crypto';
import { appendProjectEvents } from '../../events/project-event-log.js';
import { DEFAULT_MAX_ATTEMPTS } from '../job-capabilities.js';
import type { HubTransaction } from '../../db/hub-database.js';
import type { LifecycleStep } from './job-lifecycle.js';
import type { JobKind } from '../../../shared/runner-protocol.js';

const MAX_JOB_TITLE_CHARS = 200;

export interface QueuedJob {
  readonly kind: JobKind;
  readonly taskId: string | null;
  readonly title: string;
  readonly input: unknown;
  readonly capabilities: readonly string[];
  /** The proposal sent back for changes that this job replaces. */
  readonly replacesApprovalId?: string | null;
  /** Members the "run.queued" event carries beyond the job's own. */
  readonly eventPayload?: Readonly<Record<string, unknown>>;
}

/** Queues the job and answers its id. */
export async function queueJob(step: LifecycleStep, job: QueuedJob): Promise<string> {
  const { trx, project, now } = step;
  const jobId = randomUUID();
  const nextRunId = randomUUID();
  await trx
    .insertInto('jobs')
    .values({
      id: jobId,
      project_id: project.id,
      task_id: job.taskId,
      kind: job.kind,
      title: job.title.slice(0, MAX_JOB_TITLE_CHARS),
      input: JSON.stringify(job.input),
      required_capabilities: JSON.stringify(job.capabilities),
      status: 'queued',
      attempt_count: 0,
      max_attempts: DEFAULT_MAX_ATTEMPTS,
      next_run_id: nextRunId,
      created_at: now,
      updated_at: now,
      replaces_approval_id: job.replacesApprovalId ?? null,
    })
    .execute();
  await appendProjectEvents(
    trx,
    project,
    [
      {
        run_id: nextRunId,
        event_type: 'run.queued',
        payload: {
          job_id: jobId,
          kind: job.kind,
          status: 'queued',
          ...job.eventPayload,
          next_attempt: 1,
          max_attempts: DEFAULT_MAX_ATTEMPTS,
        },
      },
    ],
    now,
  );
  return jobId;
}

/**
 * Puts a job back in the queue for its next attempt under a fresh run id, which it
 * answers; the caller tells the stream with a "run.queued" for that id.
 */
export async function requeueJob(trx: HubTransaction, jobId: string, now: string): Promise<string> {
  const nextRunId = randomUUID();
  await trx
    .updateTable('jobs')
    .set({ status: 'queued', next_run_id: nextRunId, updated_at: now })
    .where('id', '=', jobId)
    .execute();
  return nextRunId;
}
