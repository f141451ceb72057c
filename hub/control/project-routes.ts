// The owner's session, the project list, project creation and runner tokens.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { hashSecret, newProjectToken } from '../auth/secrets.js';
import type { HubContext } from '../domain/hub-context.js';
import { createDefaultPolicies } from '../domain/budget-policies.js';
import { isoAt } from '../domain/clock.js';
import { issueRunnerToken } from '../domain/issue-runner-token.js';
import { decodeBody } from '../http/decode.js';
import { HubError } from '../http/hub-error.js';
import { createProjectRequest, createTokenRequest } from './control-requests.js';
import { loadProject, projectIdFromPath, projectRecord } from './project-records.js';

/**
 * Lets the owner list and create projects and issue runner tokens for them. Creating a project
 * writes its row, its default budget policies and its first token in one transaction, then answers
 * with the plain token, of which only a hash is stored. Runner tokens are added later, by a
 * separate route that first checks that the project exists.
 */
type ProjectParams = { Params: { projectId: string } };

export function registerProjectRoutes(
  app: FastifyInstance,
  context: HubContext,
  ownerPrincipalId: string,
): void {
  app.get('/api/v1/control/session', () => ({
    data: { principal_id: ownerPrincipalId, auth_type: 'owner_token', role: 'owner' },
  }));

  app.get('/api/v1/control/projects', async () => {
    // The id settles the order of projects created at the same time, so the list keeps a stable
    // order.
    const rows = await context.database.db
      .selectFrom('projects')
      .selectAll()
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    return { data: rows.map(projectRecord) };
  });

  app.post('/api/v1/control/projects', async (request, reply) => {
    const body = decodeBody(createProjectRequest, request.body);
    const now = isoAt(context.clock());
    const id = randomUUID();
    const token = newProjectToken();
    // Built before the transaction so that the answer can be made from the same object without
    // reading it back. Empty text is stored as null, just like a field that was not sent.
    const row = {
      id,
      name: body.name,
      outcome: body.outcome === undefined || body.outcome === '' ? null : body.outcome,
      organization_name:
        body.organization_name === undefined || body.organization_name === ''
          ? null
          : body.organization_name,
      created_at: now,
      stream_generation: randomUUID(),
      event_head: 0,
      write_version: 0,
    };
    // All or nothing: a failure in any step leaves no project without policies or a token.
    await context.database.db.transaction().execute(async (trx) => {
      await trx.insertInto('projects').values(row).execute();
      await createDefaultPolicies(trx, id, context.settings.budgetPolicies, now);
      await trx
        .insertInto('project_tokens')
        .values({
          id: randomUUID(),
          project_id: id,
          kind: 'project',
          label: 'Project credential',
          token_hash: hashSecret(token),
          created_at: now,
          revoked_at: null,
        })
        .execute();
    });
    // The plain token has to be in this answer, as it can't be recovered from the stored hash.
    return reply
      .status(201)
      .send({ data: { project: projectRecord(row), project_token: { token } } });
  });

  app.post<ProjectParams>('/api/v1/control/projects/:projectId/tokens', async (request, reply) => {
    const projectId = projectIdFromPath(request.params.projectId);
    const body = decodeBody(createTokenRequest, request.body);
    if (body.kind !== 'runner') throw new HubError('unsupported_token_kind');
    // Called for its error alone: an unknown project ends here, before a token is issued.
    await loadProject(context.database.db, projectId);
    const issued = await issueRunnerToken(
      context.database.db,
      projectId,
      body.label ?? null,
      isoAt(context.clock()),
    );
    return reply.status(201).send({ data: issued });
  });
}
