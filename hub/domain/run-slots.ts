// Concurrency slots of coding runs. A slot is held only while a coding run is leased or
// running, that is while a Runner may be spending on it. A run that ended paused keeps its
// cost reservation until that settles or expires (its spend may still be unknown) but no
// longer occupies a slot, so a failed turn never keeps the next job from being leased.
import type { Kysely } from 'kysely';
import type { HubTransaction } from '../db/hub-database.js';
import type { HubSchema } from '../db/schema.js';
import { ceilingOf, type PolicyRow } from './budget-policies.js';

/** How many of the project's coding runs hold a slot now. */
export async function codingRunsHoldingSlots(
  db: Kysely<HubSchema> | HubTransaction,
  projectId: string,
): Promise<number> {
  const row = await db
    .selectFrom('runs')
    .innerJoin('jobs', 'jobs.id', 'runs.job_id')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('runs.project_id', '=', projectId)
    .where('runs.status', 'in', ['leased', 'running'])
    .where('jobs.kind', '=', 'codex')
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}

/**
 * The number of coding runs the project may have at once: the smallest concurrency ceiling
 * of its enabled hard per-run policies, or undefined when none sets one.
 */
export function concurrencySlots(policies: readonly PolicyRow[]): number | undefined {
  let slots: number | undefined;
  for (const policy of policies) {
    if (policy.enabled !== 1 || policy.enforcement !== 'hard' || policy.scope !== 'project')
      continue;
    if (policy.budget_window !== 'per_run') continue;
    const ceiling = ceilingOf(policy, 'max_concurrent_runs');
    if (ceiling !== undefined && (slots === undefined || ceiling < slots)) slots = ceiling;
  }
  return slots;
}
