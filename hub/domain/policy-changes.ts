// The owner's latest audited ceiling changes of each policy, newest first, so whoever looks
// at a policy sees who-changed-what-and-why next to its ceilings. They are read back from the
// owner's audit itself, the one record of those decisions.
import type { Kysely } from 'kysely';
import type { HubTransaction } from '../db/hub-database.js';
import type { HubSchema } from '../db/schema.js';
import { CEILINGS, type Ceiling, type CeilingChange } from './budget-policies.js';

/** How many changes of one policy are shown with it: one change may touch every ceiling. */
export const RECENT_CHANGES_PER_POLICY = 10;

function ceilingOfAction(action: string): Ceiling | undefined {
  const name = action.replace(/^set_/, '');
  return (CEILINGS as readonly string[]).includes(name) ? (name as Ceiling) : undefined;
}

function detailsOf(text: string): { previous: string | null; next: string } | undefined {
  try {
    const details = JSON.parse(text) as { previous?: unknown; next?: unknown };
    if (typeof details.next !== 'string') return undefined;
    const previous = typeof details.previous === 'string' ? details.previous : null;
    return { previous, next: details.next };
  } catch {
    return undefined;
  }
}

/** The recent changes of each of these policies, by policy id. */
export async function recentCeilingChanges(
  db: Kysely<HubSchema> | HubTransaction,
  projectId: string,
  policyIds: readonly string[],
): Promise<Map<string, CeilingChange[]>> {
  const changes = new Map<string, CeilingChange[]>();
  for (const policyId of policyIds) {
    const rows = await db
      .selectFrom('owner_actions')
      .select(['action', 'reason', 'details', 'created_at'])
      .where('project_id', '=', projectId)
      .where('subject_kind', '=', 'budget_policy')
      .where('subject_id', '=', policyId)
      .orderBy('created_at', 'desc')
      .orderBy('action')
      .limit(RECENT_CHANGES_PER_POLICY)
      .execute();
    changes.set(
      policyId,
      rows.flatMap((row) => {
        const ceiling = ceilingOfAction(row.action);
        const details = detailsOf(row.details);
        return ceiling === undefined || details === undefined
          ? []
          : [{ ceiling, ...details, reason: row.reason, at: row.created_at }];
      }),
    );
  }
  return changes;
}
