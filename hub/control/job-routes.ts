// The owner's retry and cancel of a job. A cancel ends the job and its live run at once;
// the Runner learns it from its next heartbeat, which reports the run "cancelled" and no
// longer renews it. A retry queues one fresh attempt of a paused or failed coding job.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { HubTransaction } from '../db/hub-database.js';
import type { HubContext } from '../domain/hub-context.js';
import { isoAt } from '../domain/clock.js';
import { endRunReservation } from '../domain/budget-reservations.js';
import { recordOwnerAction } from '../domain/owner-audit.js';
import type { JobRow } from '../domain/run-records.js';
import { appendProjectEvents, type ProjectEventDraft } from '../events/project-event-log.js';
import { lockProject } from '../events/project-lock.js';
import { decodeBody } from '../http/decode.js';
import { HubError } from '../http/hub-error.js';
import { UUID_TEXT } from '../../shared/run-events/index.js';
import { jobActionRequest, type JobActionRequest } from './control-requests.js';
import { projectIdFromPath } from './project-records.js';
import { jobRecord } from './snapshot-records.js';

type JobParams = { Params: { projectId: string; jobId: string } };

const CANCELLABLE = ['queued', 'leased', 'running', 'paused', 'failed', 'awaiting_approval'];
const RETRYABLE = ['paused', 'failed'];

async function loadProjectJob(trx: HubTransaction, projectId: string, raw: string) {
  if (!UUID_TEXT.test(raw)) throw new HubError('job_not_found');
  const job = await trx
    .selectFrom('jobs')
    .selectAll()
    .where('id', '=', raw.toLowerCase())
    .where('project_id', '=', projectId)
    .executeTakeFirst();
  if (job === undefined) throw new HubError('job_not_found');
  return job;
}

async function latestRunId(trx: HubTransaction, jobId: string): Promise<string | undefined> {
  const row = await trx
    .selectFrom('runs')
    .select('id')
    .where('job_id', '=', jobId)
    .orderBy('attempt', 'desc')
    .executeTakeFirst();
  return row?.id;
}

async function cancel(trx: HubTransaction, job: JobRow, reason: string, now: string) {
  if (!CANCELLABLE.includes(job.status)) throw new HubError('job_not_cancellable');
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
  // A change awaiting review can no longer be merged once its job is cancelled.
  await trx
    .updateTable('approvals')
    .set({ status: 'expired', decided_at: now, decision_reason: reason })
    .where('job_id', '=', job.id)
    .where('status', '=', 'pending')
    .execute();
  const runId = live[0]?.id ?? (await latestRunId(trx, job.id)) ?? job.next_run_id;
  return [
    {
      run_id: runId,
      event_type: 'run.cancelled',
      payload: { job_id: job.id, status: 'cancelled', previous_status: job.status },
    },
  ] satisfies ProjectEventDraft[];
}

async function retry(trx: HubTransaction, job: JobRow, now: string) {
  if (job.kind !== 'codex' || !RETRYABLE.includes(job.status))
    throw new HubError('job_not_retryable');
  if (job.attempt_count >= job.max_attempts) throw new HubError('job_attempts_exhausted');
  const nextRunId = randomUUID();
  await trx
    .updateTable('jobs')
    .set({ status: 'queued', next_run_id: nextRunId, updated_at: now })
    .where('id', '=', job.id)
    .execute();
  const prior = await latestRunId(trx, job.id);
  return [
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
  ] satisfies ProjectEventDraft[];
}

export async function actOnJob(
  context: HubContext,
  projectId: string,
  jobId: string,
  body: JobActionRequest,
): Promise<Record<string, unknown>> {
  return context.database.db.transaction().execute(async (trx) => {
    const project = await lockProject(trx, projectId);
    const job = await loadProjectJob(trx, projectId, jobId);
    const now = isoAt(context.clock());
    let drafts: ProjectEventDraft[];
    switch (body.action) {
      case 'cancel':
        drafts = await cancel(trx, job, body.reason, now);
        break;
      case 'retry':
        drafts = await retry(trx, job, now);
        break;
    }
    await recordOwnerAction(trx, {
      projectId,
      subjectKind: 'job',
      subjectId: job.id,
      action: body.action,
      reason: body.reason,
      details: { previous_status: job.status },
      at: now,
    });
    await appendProjectEvents(trx, project, drafts, now);
    return jobRecord(await loadProjectJob(trx, projectId, job.id));
  });
}

export function registerJobRoutes(app: FastifyInstance, context: HubContext): void {
  app.post<JobParams>('/api/v1/control/projects/:projectId/jobs/:jobId/action', async (request) => {
    const projectId = projectIdFromPath(request.params.projectId);
    const body = decodeBody(jobActionRequest, request.body);
    return { data: await actOnJob(context, projectId, request.params.jobId, body) };
  });
}
