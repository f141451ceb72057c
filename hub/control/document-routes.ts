// The project's design document, plan and house rules: one current version of each type,
// replaced whole by a save. Every save moves `updated_at` forward, even within the same
// millisecond, because the views reload a document when it changes.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { HubContext } from '../domain/hub-context.js';
import { isoAt, millisecondsOf } from '../domain/clock.js';
import { lockProject } from '../events/project-lock.js';
import { decodeBody } from '../http/decode.js';
import { HubError } from '../http/hub-error.js';
import { DOCUMENT_TYPES, documentRequests, type DocumentType } from './control-requests.js';
import { projectIdFromPath } from './project-records.js';
import { documentRecord } from './workspace-records.js';

type DocumentParams = { Params: { projectId: string; type: string } };

function documentType(raw: string): DocumentType {
  const type = DOCUMENT_TYPES.find((candidate) => candidate === raw);
  if (type === undefined) throw new HubError('document_type_not_found');
  return type;
}

export function registerDocumentRoutes(app: FastifyInstance, context: HubContext): void {
  app.put<DocumentParams>(
    '/api/v1/control/projects/:projectId/documents/:type',
    async (request) => {
      const projectId = projectIdFromPath(request.params.projectId);
      const type = documentType(request.params.type);
      const body = decodeBody(documentRequests[type], request.body);
      const row = await context.database.db.transaction().execute(async (trx) => {
        await lockProject(trx, projectId);
        const now = context.clock();
        const current = await trx
          .selectFrom('documents')
          .selectAll()
          .where('project_id', '=', projectId)
          .where('type', '=', type)
          .executeTakeFirst();
        const content = JSON.stringify(body.content);
        if (current === undefined)
          return trx
            .insertInto('documents')
            .values({
              id: randomUUID(),
              project_id: projectId,
              type,
              title: body.title,
              content,
              version: 1,
              updated_at: isoAt(now),
            })
            .returningAll()
            .executeTakeFirstOrThrow();
        const updatedAt = isoAt(Math.max(now, millisecondsOf(current.updated_at) + 1));
        return trx
          .updateTable('documents')
          .set({ title: body.title, content, version: current.version + 1, updated_at: updatedAt })
          .where('id', '=', current.id)
          .returningAll()
          .executeTakeFirstOrThrow();
      });
      return { data: documentRecord(row) };
    },
  );
}
