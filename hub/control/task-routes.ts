// Owner tasks. Without a hosted lead each new open task is turned into one coding job at
// once, in the same transaction, so a task never exists without its job or the reverse.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { HubContext } from '../domain/hub-context.js';
import { isoAt } from '../domain/clock.js';
import { createCodexJobForTask } from '../domain/create-codex-job.js';
import { lockProject } from '../events/project-lock.js';
import { decodeBody } from '../http/decode.js';
import { HubError } from '../http/hub-error.js';
import { UUID_TEXT } from '../../shared/run-events/index.js';
import { createTaskRequest, tasksQuery, updateTaskRequest } from './control-requests.js';
import { loadProject, projectIdFromPath } from './project-records.js';
import { readTaskPage, taskPageSize } from './task-history.js';
import { taskRecord } from './workspace-records.js';

type ProjectParams = { Params: { projectId: string } };
type TaskParams = { Params: { projectId: string; taskId: string } };

/**
 * Each handler checks the path, query and body before it opens a transaction, so a malformed
 * request is refused without holding a database transaction or the project lock. An error thrown
 * inside a transaction callback rolls back everything the callback wrote and becomes the answer.
 */
export function registerTaskRoutes(app: FastifyInstance, context: HubContext): void {
  // The whole task list, newest first, a page at a time; the snapshot holds only the newest
  // done and canceled tasks, so the board reaches older ones through here.
  app.get<ProjectParams>('/api/v1/control/projects/:projectId/tasks', async (request) => {
    const projectId = projectIdFromPath(request.params.projectId);
    const query = decodeBody(tasksQuery, request.query);
    const limit = taskPageSize(query.limit);
    const page = await context.database.db.transaction().execute(async (trx) => {
      // Comes before the page read so that an unknown project is refused instead of being answered
      // with an empty list.
      await loadProject(trx, projectId);
      return readTaskPage(trx, projectId, {
        limit,
        ...(query.status === undefined ? {} : { status: query.status }),
        ...(query.before === undefined ? {} : { before: query.before }),
      });
    });
    return { data: { tasks: page.tasks.map(taskRecord), next_before: page.nextBefore } };
  });

  app.post<ProjectParams>('/api/v1/control/projects/:projectId/tasks', async (request, reply) => {
    const projectId = projectIdFromPath(request.params.projectId);
    const body = decodeBody(createTaskRequest, request.body);
    const now = isoAt(context.clock());
    // Built in full before the transaction because the same object is inserted, handed to the job
    // and turned into the answer, with no second read. It has no replaces_approval_id, which
    // taskRecord answers as null.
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
      // The lock is taken before the insert and held until the transaction ends. The project it
      // returns is what the job is created from.
      const project = await lockProject(trx, projectId);
      await trx.insertInto('tasks').values(task).execute();
      // A task created with any status but open gets no job, and job_id is null in the answer. If
      // creating the job throws, the task inserted above is rolled back with it.
      return task.status === 'open' ? createCodexJobForTask(trx, project, task, now) : null;
    });
    return reply.status(201).send({ data: { ...taskRecord(task), job_id: jobId } });
  });

  app.patch<TaskParams>('/api/v1/control/projects/:projectId/tasks/:taskId', async (request) => {
    const projectId = projectIdFromPath(request.params.projectId);
    const body = decodeBody(updateTaskRequest, request.body);
    const taskId = request.params.taskId;
    // An id such as "42" is answered like a task that does not exist, and never reaches the query.
    if (!UUID_TEXT.test(taskId)) throw new HubError('task_not_found');
    const now = isoAt(context.clock());
    const task = await context.database.db.transaction().execute(async (trx) => {
      await lockProject(trx, projectId);
      const updated = await trx
        .updateTable('tasks')
        .set({
          ...(body.status === undefined ? {} : { status: body.status }),
          ...(body.title === undefined ? {} : { title: body.title }),
          ...(body.body === undefined ? {} : { body: body.body }),
          updated_at: now,
        })
        .where('id', '=', taskId.toLowerCase())
        .where('project_id', '=', projectId)
        .returningAll()
        .executeTakeFirst();
      // The update matches on both task and project, so a task of another project changes no row
      // and gets the same answer as an unknown one.
      if (updated === undefined) throw new HubError('task_not_found');
      return updated;
    });
    return { data: taskRecord(task) };
  });
}
