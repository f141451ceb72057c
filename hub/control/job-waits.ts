// Why a queued coding job is not leased yet, in words for the owner: a budget hold, or every
// concurrency slot taken by leased and running coding runs. The lease decides the same way
// (a hold first, then the slots), so what the snapshot says is what the next lease will do.
import type { Kysely } from 'kysely';
import type { HubTransaction } from '../db/hub-database.js';
import type { HubSchema } from '../db/schema.js';
import type { PolicyRow } from '../domain/budget-policies.js';
import { codingRunsHoldingSlots, concurrencySlots } from '../domain/run-slots.js';

export const HOLD_WAIT_TEXT =
  'Waiting: a budget hold blocks new coding runs until the owner clears it.';

export function slotWaitText(inUse: number, slots: number): string {
  return `Waiting for a free run slot: ${inUse} of ${slots} concurrent coding runs are leased or running.`;
}

/** The text every queued coding job of the project shows now, or null when it may be leased. */
export async function queuedCodingWait(
  db: Kysely<HubSchema> | HubTransaction,
  projectId: string,
  policies: readonly PolicyRow[],
  holdInForce: boolean,
): Promise<string | null> {
  if (holdInForce) return HOLD_WAIT_TEXT;
  const slots = concurrencySlots(policies);
  if (slots === undefined) return null;
  const inUse = await codingRunsHoldingSlots(db, projectId);
  return inUse >= slots ? slotWaitText(inUse, slots) : null;
}
