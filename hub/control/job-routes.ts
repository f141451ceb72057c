// The owner's retry and cancel of a job, each kept with its reason. The transitions
// themselves are in the job lifecycle (domain/lifecycle/cancel-job.ts and retry-job.ts).
import type { FastifyInstance } from 'fastify';
import type { HubContext } from '../domain/hub-context.js';
import { isoAt } from '../domain/clock.js';
import { cancelJob } from '../domain/lifecycle/cancel-job.js';
import { retryJob } from '../domain/lifecycle/retry-job.js';
import { recordOwnerAction } from '../domain/owner-audit.js';
import { loadProjectJob } from '../domain/run-records.js';
import { lockProject } from '../events/project-lock.js';
import { decodeBody } from '../http/decode.js';
import { jobActionRequest, type JobActionRequest } from './control-requests.js';
import { projectIdFromPath } from './project-records.js';
import { jobRecord } from './snapshot-records.js';

type JobParams = { Params: { projectId: string; jobId: string } };

/**
 * Makes the transition and its audit record in one transaction: if the lifecycle step throws,
 * neither is kept.
 */
export async function actOnJob(
  context: HubContext,
  projectId: string,
  jobId: string,
  body: JobActionRequest,
): Promise<Record<string, unknown>> {
  return context.database.db.transaction().execute(async (trx) => {
    // The lock comes before the job is read, so a competing change that takes the same lock cannot
    // slip in between reading the status and acting on it.
    const project = await lockProject(trx, projectId);
    const job = await loadProjectJob(trx, projectId, jobId);
    const now = isoAt(context.clock());
    const step = { trx, project, now };
    switch (body.action) {
      case 'cancel':
        await cancelJob(step, job, body.reason);
        break;
      case 'retry':
        // The retry step takes no reason; it is kept by the audit record below.
        await retryJob(step, job);
        break;
    }
    // Uses the job as loaded before the transition, so previous_status is "queued" when a queued
    // job is cancelled.
    await recordOwnerAction(trx, {
      projectId,
      subjectKind: 'job',
      subjectId: job.id,
      action: body.action,
      reason: body.reason,
      details: { previous_status: job.status },
      at: now,
    });
    // Loaded again because the earlier row predates the transition and would answer with the old
    // status.
    return jobRecord(await loadProjectJob(trx, projectId, job.id));
  });
}

export function registerJobRoutes(app: FastifyInstance, context: HubContext): void {
  app.post<JobParams>('/api/v1/control/projects/:projectId/jobs/:jobId/action', async (request) => {
    // Path and body are decoded before the transaction opens, so a malformed request never takes
    // the project lock.
    const projectId = projectIdFromPath(request.params.projectId);
    const body = decodeBody(jobActionRequest, request.body);
    return { data: await actOnJob(context, projectId, request.params.jobId, body) };
  });
}
