// The last commit the Hub knows for each target branch of a project. A coding run reports
// the target's commit it started from (its evidence base) and a merge moves the target to
// the approved head; the newest observation wins. A pending approval prepared on another
// commit of its target is stale: fast-forwarding it would fail or, worse, surprise.
import type { Kysely } from 'kysely';
import type { HubTransaction } from '../db/hub-database.js';
import type { HubSchema } from '../db/schema.js';

export interface BranchObservation {
  projectId: string;
  branch: string;
  commit: string;
  observedAt: string;
}

export async function observeBranchHead(
  trx: HubTransaction,
  observation: BranchObservation,
): Promise<void> {
  const known = await trx
    .selectFrom('branch_heads')
    .select('observed_at')
    .where('project_id', '=', observation.projectId)
    .where('branch', '=', observation.branch)
    .executeTakeFirst();
  if (known === undefined) {
    await trx
      .insertInto('branch_heads')
      .values({
        project_id: observation.projectId,
        branch: observation.branch,
        commit_id: observation.commit,
        observed_at: observation.observedAt,
      })
      .execute();
    return;
  }
  // A run that started before the branch last moved reports an older state of it.
  if (known.observed_at > observation.observedAt) return;
  await trx
    .updateTable('branch_heads')
    .set({ commit_id: observation.commit, observed_at: observation.observedAt })
    .where('project_id', '=', observation.projectId)
    .where('branch', '=', observation.branch)
    .execute();
}

/** Branch name → its last known commit, for every branch of the project. */
export async function branchHeads(
  db: Kysely<HubSchema> | HubTransaction,
  projectId: string,
): Promise<Map<string, string>> {
  const rows = await db
    .selectFrom('branch_heads')
    .select(['branch', 'commit_id'])
    .where('project_id', '=', projectId)
    .execute();
  return new Map(rows.map((row) => [row.branch, row.commit_id]));
}
