// The owner's view of a project's runner tokens and their revocation. Issuing a token is
// told with project creation; the text of a token is shown only when it is issued.
import type { FastifyInstance } from 'fastify';
import type { HubContext } from '../domain/hub-context.js';
import { isoAt } from '../domain/clock.js';
import { listRunnerTokens, revokeRunnerToken } from '../domain/runner-tokens.js';
import { decodeBody } from '../http/decode.js';
import { revokeTokenRequest } from './control-requests.js';
import { loadProject, projectIdFromPath } from './project-records.js';

type ProjectParams = { Params: { projectId: string } };
type TokenParams = { Params: { projectId: string; tokenId: string } };

export function registerTokenRoutes(app: FastifyInstance, context: HubContext): void {
  app.get<ProjectParams>('/api/v1/control/projects/:projectId/tokens', async (request) => {
    const projectId = projectIdFromPath(request.params.projectId);
    await loadProject(context.database.db, projectId);
    return { data: await listRunnerTokens(context.database.db, projectId) };
  });

  app.post<TokenParams>(
    '/api/v1/control/projects/:projectId/tokens/:tokenId/revoke',
    async (request) => {
      const projectId = projectIdFromPath(request.params.projectId);
      const body = decodeBody(revokeTokenRequest, request.body);
      await loadProject(context.database.db, projectId);
      const token = await revokeRunnerToken(context.database, {
        projectId,
        tokenId: request.params.tokenId,
        reason: body.reason,
        at: isoAt(context.clock()),
      });
      return { data: token };
    },
  );
}
