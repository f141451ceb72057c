// Reservations: what a leased run may still spend, counted against every ceiling until
// the run ends (settled once its usage is booked, released when it spent nothing) or the
// reservation expires.
import { randomUUID } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { HubTransaction } from '../db/hub-database.js';
import type { PendingWrite } from '../db/write-together.js';
import type { BudgetReservationsTable, HubSchema } from '../db/schema.js';

export type ReservationRow = Selectable<BudgetReservationsTable>;

/**
 * The cost and token figures do double duty: reservationFor stores them as the amounts held and
 * returns them as the limits of the lease's budget.
 */
export interface ReservationPlan {
  budgetPolicyId: string | null;
  subjectKind: string;
  costMicros: number;
  inputTokens: number;
  outputTokens: number;
  /**
   * Compared as text with `now` in liveReservations, so both need the same UTC form with
   * milliseconds, as isoAt makes it.
   */
  expiresAt: string;
}

/** The budget member of a lease answer. */
export interface LeaseBudget {
  reservation_id: string;
  input_token_limit: number;
  output_token_limit: number;
  cost_micros_limit: number;
  expires_at: string;
}

export async function reserveForRun(
  trx: HubTransaction,
  projectId: string,
  runId: string,
  plan: ReservationPlan,
  now: string,
): Promise<LeaseBudget> {
  const { write, budget } = reservationFor(trx, projectId, runId, plan, now);
  // The budget is returned only once the insert has succeeded; a failing insert rejects, and no
  // budget is handed out.
  await write.execute();
  return budget;
}

/** The same, for a caller that sends the insert with its own writes (`writeTogether`). */
export function reservationFor(
  trx: HubTransaction,
  projectId: string,
  runId: string,
  plan: ReservationPlan,
  now: string,
): { write: PendingWrite; budget: LeaseBudget } {
  // Made here rather than by the database, so the budget can name the reservation before its row
  // exists.
  const id = randomUUID();
  // Kysely only builds the insert here; nothing reaches the database until the caller executes it.
  // A caller that drops `write` would hand out a budget that no row counts.
  const write = trx.insertInto('budget_reservations').values({
    id,
    project_id: projectId,
    budget_policy_id: plan.budgetPolicyId,
    run_id: runId,
    call_id: randomUUID(),
    subject_kind: plan.subjectKind,
    status: 'active',
    reserved_cost_micros: plan.costMicros,
    reserved_input_tokens: plan.inputTokens,
    reserved_output_tokens: plan.outputTokens,
    reserved_call_count: 1,
    created_at: now,
    expires_at: plan.expiresAt,
    ended_at: null,
  });
  // Taken from the same plan as the row: a plan of 2,000 output tokens holds 2,000 and limits the
  // run to 2,000.
  const budget: LeaseBudget = {
    reservation_id: id,
    input_token_limit: plan.inputTokens,
    output_token_limit: plan.outputTokens,
    cost_micros_limit: plan.costMicros,
    expires_at: plan.expiresAt,
  };
  return { write, budget };
}

/**
 * Ends whatever active reservation the run has, even one past its expiry. A repeated call matches
 * no row, so the first status and end time stay, and a run without a reservation is no error.
 */
export async function endRunReservation(
  trx: HubTransaction,
  runId: string,
  usageBooked: boolean,
  now: string,
): Promise<void> {
  await trx
    .updateTable('budget_reservations')
    .set({ status: usageBooked ? 'settled' : 'released', ended_at: now })
    .where('run_id', '=', runId)
    .where('status', '=', 'active')
    .execute();
}

/** Reservations that still count: active and not yet expired. */
export async function liveReservations(
  db: Kysely<HubSchema> | HubTransaction,
  projectId: string,
  now: string,
): Promise<ReservationRow[]> {
  // The comparison is strict, so a reservation that expires exactly at `now` no longer counts.
  // Expiry alone does not change the status here, which is why checking for 'active' would not be
  // enough. Newest come first.
  return db
    .selectFrom('budget_reservations')
    .selectAll()
    .where('project_id', '=', projectId)
    .where('status', '=', 'active')
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .execute();
}

/**
 * Amounts go out as decimal strings, so 1500 becomes "1500" whether the row holds it as a number
 * or as text. The project and the end time are left out.
 */
export function reservationRecord(row: ReservationRow): Record<string, unknown> {
  return {
    id: row.id,
    status: row.status,
    expires_at: row.expires_at,
    run_id: row.run_id,
    call_id: row.call_id,
    subject_kind: row.subject_kind,
    budget_policy_id: row.budget_policy_id,
    reserved_cost_micros: String(row.reserved_cost_micros),
    reserved_input_tokens: String(row.reserved_input_tokens),
    reserved_output_tokens: String(row.reserved_output_tokens),
    reserved_call_count: String(row.reserved_call_count),
    created_at: row.created_at,
  };
}
