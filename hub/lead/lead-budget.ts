// The lead's spending goes through the same budgets as coding runs: no call while a hold
// is in force, none that a rolling hard ceiling would not cover (that raises a hold, which
// only the owner clears), a reservation while the call is in flight, and each call's tokens
// booked in the usage ledger at the model's price.
import { randomUUID } from 'node:crypto';
import type { HubTransaction } from '../db/hub-database.js';
import { windowBreach } from '../domain/budget-admission.js';
import { activeHold, raiseHold } from '../domain/budget-hold.js';
import { projectPolicies } from '../domain/budget-policies.js';
import {
  endRunReservation,
  liveReservations,
  reserveForRun,
  type ReservationPlan,
} from '../domain/budget-reservations.js';
import { isoAt } from '../domain/clock.js';
import type { HubCoreContext } from '../domain/hub-core-context.js';
import { costMicros, priceOf, type TokenCounts } from '../domain/pricing.js';

/** The kind of model work a lead call is booked as, in reservations and the ledger. */
export const LEAD_SUBJECT = 'lead';
export const LEAD_PROVIDER = 'openai-api';

/** What one lead call may spend at most; its output limit is passed to the model. */
export const LEAD_CALL_RESERVATION = {
  costMicros: 1_000_000,
  inputTokens: 400_000,
  outputTokens: 16_000,
};
const RESERVATION_LIFETIME_MS = 5 * 60_000;

export type LeadAdmission =
  { kind: 'admitted'; callId: string } | { kind: 'stopped'; sentence: string };

function holdMessage(detail: string): string {
  try {
    const parsed = JSON.parse(detail) as { message?: unknown };
    return typeof parsed.message === 'string' ? parsed.message : '';
  } catch {
    return '';
  }
}

function stopped(why: string): LeadAdmission {
  const said = why === '' ? '' : ` ${why}`;
  return {
    kind: 'stopped',
    sentence: `The Lead Agent made no model call because a budget hold is in force.${said} Clear the hold, then retry the item.`,
  };
}

/** Admits and reserves one lead call under the project's lock. */
export async function admitLeadCall(
  trx: HubTransaction,
  projectId: string,
  now: number,
): Promise<LeadAdmission> {
  const hold = await activeHold(trx, projectId);
  if (hold !== undefined) return stopped(holdMessage(hold.detail));
  const nowIso = isoAt(now);
  const plan: ReservationPlan = {
    budgetPolicyId: null,
    subjectKind: LEAD_SUBJECT,
    ...LEAD_CALL_RESERVATION,
    expiresAt: isoAt(now + RESERVATION_LIFETIME_MS),
  };
  const reservations = await liveReservations(trx, projectId, nowIso);
  const policies = await projectPolicies(trx, projectId);
  for (const policy of policies) {
    const window = policy.budget_window;
    if (policy.enabled !== 1 || policy.enforcement !== 'hard' || policy.scope !== 'project')
      continue;
    if (window !== 'daily' && window !== 'monthly') continue;
    const breach = await windowBreach(trx, policy, window, reservations, plan, now);
    if (breach !== undefined) {
      await raiseHold(trx, projectId, breach, nowIso);
      return stopped(breach.detail.message);
    }
  }
  const callId = randomUUID();
  await reserveForRun(trx, projectId, callId, plan, nowIso);
  return { kind: 'admitted', callId };
}

/** Books what the call spent (nothing when no answer came) and ends its reservation. */
export async function settleLeadCall(
  trx: HubTransaction,
  context: HubCoreContext,
  call: { projectId: string; callId: string; model: string; usage: TokenCounts | null },
  now: number,
): Promise<void> {
  const nowIso = isoAt(now);
  if (call.usage !== null)
    await trx
      .insertInto('usage_records')
      .values({
        project_id: call.projectId,
        run_id: call.callId,
        subject_kind: LEAD_SUBJECT,
        provider: LEAD_PROVIDER,
        model: call.model,
        occurred_at: nowIso,
        call_count: 1,
        cost_micros: costMicros(call.usage, priceOf(context.settings.pricing, call.model)),
        ...call.usage,
      })
      .execute();
  await endRunReservation(trx, call.callId, call.usage !== null, nowIso);
}
