// The project's design document, plan and house rules, saved whole by the owner.
import type { FastifyInstance } from 'fastify';
import type { HubContext } from '../domain/hub-context.js';
import { saveDocument } from '../domain/save-document.js';
import { lockProject } from '../events/project-lock.js';
import { decodeBody } from '../http/decode.js';
import { HubError } from '../http/hub-error.js';
import { DOCUMENT_TYPES, documentRequests, type DocumentType } from './control-requests.js';
import { projectIdFromPath } from './project-records.js';
import { documentRecord } from './workspace-records.js';

type DocumentParams = { Params: { projectId: string; type: string } };

/**
 * Searching the list, instead of casting the text, gives a value already typed as `DocumentType`.
 * The match is exact, so `Plan` is not found.
 */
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
      // The type has to be settled first, because it picks the schema. An unknown type therefore
      // answers `document_type_not_found` whatever the body holds.
      const body = decodeBody(documentRequests[type], request.body);
      // The saved row leaves the transaction as its result, and the answer is built from it only
      // after the commit.
      const row = await context.database.db.transaction().execute(async (trx) => {
        // Taken before the save, so two saves in one project run one after the other and the clock
        // is read in that same order.
        await lockProject(trx, projectId);
        return saveDocument(trx, projectId, type, body, context.clock());
      });
      return { data: documentRecord(row) };
    },
  );
}
