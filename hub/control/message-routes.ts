// The owner's messages on the team and lead channels. Messages are numbered in the order
// they were posted, which is also the order the views show them in. A message on the lead
// channel wakes the hosted lead. The snapshot holds only the newest messages; the paged
// list reaches back through the rest, newest first.
import type { FastifyInstance } from 'fastify';
import type { HubContext } from '../domain/hub-context.js';
import { isoAt } from '../domain/clock.js';
import { lockProject } from '../events/project-lock.js';
import { decodeBody } from '../http/decode.js';
import { messagesQuery, postMessageRequest } from './control-requests.js';
import { messageCursor, messagePageSize, readMessagePage } from './message-history.js';
import { loadProject, projectIdFromPath } from './project-records.js';
import { messageRecord } from './workspace-records.js';

type ProjectParams = { Params: { projectId: string } };

export function registerMessageRoutes(
  app: FastifyInstance,
  context: HubContext,
  ownerPrincipalId: string,
): void {
  app.get<ProjectParams>('/api/v1/control/projects/:projectId/messages', async (request) => {
    const projectId = projectIdFromPath(request.params.projectId);
    const query = decodeBody(messagesQuery, request.query);
    const limit = messagePageSize(query.limit);
    const before = query.before === undefined ? undefined : messageCursor(query.before);
    const page = await context.database.db.transaction().execute(async (trx) => {
      await loadProject(trx, projectId);
      return readMessagePage(trx, projectId, {
        limit,
        ...(query.channel === undefined ? {} : { channel: query.channel }),
        ...(before === undefined ? {} : { before }),
      });
    });
    return {
      data: { messages: page.messages.map(messageRecord), next_before: page.nextBefore },
    };
  });

  app.post<ProjectParams>(
    '/api/v1/control/projects/:projectId/messages',
    async (request, reply) => {
      const projectId = projectIdFromPath(request.params.projectId);
      const body = decodeBody(postMessageRequest, request.body);
      const now = isoAt(context.clock());
      const row = await context.database.db.transaction().execute(async (trx) => {
        await lockProject(trx, projectId);
        return trx
          .insertInto('messages')
          .values({
            project_id: projectId,
            channel: body.channel,
            body: body.body,
            from_agent: null,
            from_name: null,
            from_principal_id: ownerPrincipalId,
            from_lead: 0,
            created_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
      });
      // Told only once the message is committed, so the lead's step can read it.
      if (body.channel === 'lead') context.leadEngine.wake(projectId);
      return reply.status(201).send({ data: messageRecord(row) });
    },
  );
}
