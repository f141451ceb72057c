// The budget hold of a project: while one is in force no new model work is admitted.
// At most one is in force at a time; the owner clears it with an acknowledgement.
import { randomUUID } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { HubTransaction } from '../db/hub-database.js';
import type { BudgetHoldsTable, HubSchema } from '../db/schema.js';

export type HoldRow = Selectable<BudgetHoldsTable>;

export interface HoldReason {
  reason_code: string;
  detail: { message: string; budget_policy_id?: string };
}

export async function activeHold(
  db: Kysely<HubSchema> | HubTransaction,
  projectId: string,
): Promise<HoldRow | undefined> {
  return db
    .selectFrom('budget_holds')
    .selectAll()
    .where('project_id', '=', projectId)
    .where('cleared_at', 'is', null)
    .orderBy('created_at', 'desc')
    .executeTakeFirst();
}

export async function raiseHold(
  trx: HubTransaction,
  projectId: string,
  reason: HoldReason,
  now: string,
): Promise<void> {
  if ((await activeHold(trx, projectId)) !== undefined) return;
  await trx
    .insertInto('budget_holds')
    .values({
      id: randomUUID(),
      project_id: projectId,
      reason_code: reason.reason_code,
      detail: JSON.stringify(reason.detail),
      created_at: now,
      cleared_at: null,
      acknowledgement: null,
    })
    .execute();
}

export function holdRecord(hold: HoldRow | undefined): Record<string, unknown> | null {
  if (hold === undefined) return null;
  return {
    id: hold.id,
    reason_code: hold.reason_code,
    detail: JSON.parse(hold.detail) as unknown,
    created_at: hold.created_at,
  };
}
