// A runner token names exactly one project. Every runner request is resolved to that
// project first, and every record it touches is looked up within it.
import { bearerToken, hashSecret } from '../auth/secrets.js';
import type { HubContext } from '../domain/hub-context.js';
import { HubError } from '../http/hub-error.js';

export interface RunnerPrincipal {
  projectId: string;
  tokenId: string;
}

export async function authenticateRunner(
  context: HubContext,
  authorization: string | undefined,
): Promise<RunnerPrincipal> {
  const token = bearerToken(authorization);
  if (token === undefined) throw new HubError('unauthorized', 'A runner token is required.');
  // The lookup is by digest, so its timing tells nothing about the token itself.
  const row = await context.database.db
    .selectFrom('project_tokens')
    .select(['id', 'project_id'])
    .where('token_hash', '=', hashSecret(token))
    .where('kind', '=', 'runner')
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  if (row === undefined) throw new HubError('unauthorized', 'The runner token was not accepted.');
  return { projectId: row.project_id, tokenId: row.id };
}
