// The runner tokens of a project as the owner sees them (never their text, which the Hub
// does not keep) and their revocation. A revoked token is refused at once on every runner
// request, and the MCP calls of the runs it leased are refused with it. Revocation is one
// audited owner action; revoking a revoked token again changes nothing.
import type { Kysely, Selectable } from 'kysely';
import { UUID_TEXT } from '../../shared/run-events/index.js';
import type { HubDatabase } from '../db/hub-database.js';
import type { HubSchema, ProjectTokensTable } from '../db/schema.js';
import { HubError } from '../http/hub-error.js';
import { recordOwnerAction } from './owner-audit.js';

export interface RunnerTokenRecord {
  id: string;
  project_id: string;
  label: string | null;
  created_at: string;
  /** When the token was revoked; null while it is accepted. */
  revoked_at: string | null;
}

export interface RevokeRunnerTokenRequest {
  /** When given, the token must belong to this project; else its own project is used. */
  projectId?: string;
  tokenId: string;
  /** Kept in the owner's audit trail. */
  reason: string;
  /** ISO timestamp of the revocation. */
  at: string;
}

function tokenRecord(row: Selectable<ProjectTokensTable>): RunnerTokenRecord {
  return {
    id: row.id,
    project_id: row.project_id,
    label: row.label,
    created_at: row.created_at,
    revoked_at: row.revoked_at,
  };
}

/** The project's runner tokens, oldest first, revoked ones included. */
export async function listRunnerTokens(
  db: Kysely<HubSchema>,
  projectId: string,
): Promise<RunnerTokenRecord[]> {
  const rows = await db
    .selectFrom('project_tokens')
    .selectAll()
    .where('project_id', '=', projectId)
    .where('kind', '=', 'runner')
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  return rows.map(tokenRecord);
}

/**
 * Revokes one runner token. Fails with `token_not_found` when there is no runner token of
 * that id (in the project, when one is named); a token that is already revoked is answered
 * as it stands. The control API and the command line both revoke through here.
 */
export async function revokeRunnerToken(
  database: HubDatabase,
  request: RevokeRunnerTokenRequest,
): Promise<RunnerTokenRecord> {
  if (!UUID_TEXT.test(request.tokenId)) throw new HubError('token_not_found');
  const tokenId = request.tokenId.toLowerCase();
  const reason = request.reason.trim();
  if (reason === '') throw new HubError('invalid_request', 'Give a reason for the revocation.');
  return database.db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('project_tokens')
      .selectAll()
      .where('id', '=', tokenId)
      .where('kind', '=', 'runner')
      .executeTakeFirst();
    if (
      row === undefined ||
      (request.projectId !== undefined && row.project_id !== request.projectId)
    )
      throw new HubError('token_not_found');
    if (row.revoked_at !== null) return tokenRecord(row);
    const revoked = await trx
      .updateTable('project_tokens')
      .set({ revoked_at: request.at })
      .where('id', '=', tokenId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    // A concurrent revocation won the row; its time stands.
    if (revoked.numUpdatedRows === 0n) {
      const current = await trx
        .selectFrom('project_tokens')
        .selectAll()
        .where('id', '=', tokenId)
        .executeTakeFirstOrThrow();
      return tokenRecord(current);
    }
    await recordOwnerAction(trx, {
      projectId: row.project_id,
      subjectKind: 'runner_token',
      subjectId: tokenId,
      action: 'revoke',
      reason,
      details: { label: row.label },
      at: request.at,
    });
    return tokenRecord({ ...row, revoked_at: request.at });
  });
}
