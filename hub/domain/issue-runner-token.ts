// Issues a runner token for one project: a fresh random token, of which only the digest is
// stored. The token itself is handed back once and never again.
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import { hashSecret, newRunnerToken } from '../auth/secrets.js';
import type { HubSchema } from '../db/schema.js';

export interface IssuedRunnerToken {
  id: string;
  project_id: string;
  kind: 'runner';
  label: string | null;
  created_at: string;
  token: string;
}

export async function issueRunnerToken(
  db: Kysely<HubSchema>,
  projectId: string,
  label: string | null,
  createdAt: string,
): Promise<IssuedRunnerToken> {
  const token = newRunnerToken();
  const record = {
    id: randomUUID(),
    project_id: projectId,
    kind: 'runner' as const,
    label,
    created_at: createdAt,
  };
  await db
    .insertInto('project_tokens')
    .values({ ...record, token_hash: hashSecret(token), revoked_at: null })
    .execute();
  return { ...record, token };
}
