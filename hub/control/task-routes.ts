// Owner tasks. Without a hosted lead each new open task is turned into one coding job at
// once, in the same transaction, so a task never exists without its job or the reverse.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { HubContext } from '../domain/hub-context.js';
import { isoAt } from '../domain/clock.js';
import { createCodexJobForTask } from '../domain/create-codex-job.js';
import { lockProject } from '../events/project-lock.js';
import { decodeBody } from '../http/decode.js';
import { createTaskRequest } from './control-requests.js';
import { projectIdFromPath } from './project-records.js';

type ProjectParams = { Params: { projectId: string } };

export function registerTaskRoutes(app: FastifyInstance, context: HubContext): void {
  app.post<ProjectParams>('/api/v1/control/projects/:projectId/tasks', async (request, reply) => {
    const projectId = projectIdFromPath(request.params.projectId);
    const body = decodeBody(createTaskRequest, request.body);
    const now = isoAt(context.clock());
    const task = {
      id: randomUUID(),
      project_id: projectId,
      title: body.title,
      body: body.body ?? null,
      status: body.status,
      assignee: null,
      created_at: now,
      updated_at: now,
    };
    const jobId = await context.database.db.transaction().execute(async (trx) => {
      const project = await lockProject(trx, projectId);
      await trx.insertInto('tasks').values(task).execute();
      return task.status === 'open' ? createCodexJobForTask(trx, project, task, now) : null;
    });
    const { project_id: _project, ...record } = task;
    return reply.status(201).send({ data: { ...record, job_id: jobId } });
  });
}
