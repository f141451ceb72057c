// The Hub's admission of new model work. A coding run is admitted only when no hold is in
// force, a concurrency slot is free (slots are held by leased and running coding runs), and
// its full reservation fits under every rolling ceiling together with the usage and the
// live reservations already counted, paused runs' among them. A ceiling that the next run
// would pass raises a hold, which only the owner clears.
import type { HubTransaction } from '../db/hub-database.js';
import { isoAt } from './clock.js';
import { raiseHold, type HoldReason } from './budget-hold.js';
import { RUN_SUBJECT, ceilingOf, type BudgetWindow, type PolicyRow } from './budget-policies.js';
import {
  liveReservations,
  type ReservationPlan,
  type ReservationRow,
} from './budget-reservations.js';
import { codingRunsHoldingSlots, concurrencySlots } from './run-slots.js';

const WINDOW_MS: Record<Exclude<BudgetWindow, 'per_run'>, number> = {
  daily: 86_400_000,
  monthly: 2_592_000_000,
};
const WINDOW_LABEL: Record<Exclude<BudgetWindow, 'per_run'>, string> = {
  daily: 'rolling 24-hour',
  monthly: 'rolling 30-day',
};

/** What a run reserves when no per-run policy sizes it. */
export const FALLBACK_RUN_RESERVATION = {
  costMicros: 5_000_000,
  inputTokens: 4_000_000,
  outputTokens: 400_000,
};

export type Admission =
  | { kind: 'admitted'; plan: ReservationPlan }
  | { kind: 'held' } // a hold is in force, or was raised now
  | { kind: 'busy' }; // every concurrency slot is taken

function matchesSubject(subject: string | null, kind: string): boolean {
  return subject === null || subject === '' || subject === 'all' || subject === kind;
}

function dollars(micros: number): string {
  return `$${(micros / 1_000_000).toFixed(2)}`;
}

async function windowUsage(
  trx: HubTransaction,
  policy: PolicyRow,
  start: string,
): Promise<{ cost: number; calls: number }> {
  const cost = await trx
    .selectFrom('usage_records')
    .select((eb) => eb.fn.sum<number | string | null>('cost_micros').as('total'))
    .where('project_id', '=', policy.project_id)
    .where('occurred_at', '>=', start)
    .executeTakeFirst();
  let calls = trx
    .selectFrom('usage_records')
    .select((eb) => eb.fn.sum<number | string | null>('call_count').as('total'))
    .where('project_id', '=', policy.project_id)
    .where('occurred_at', '>=', start);
  const subject = policy.subject_kind;
  if (subject !== null && subject !== '' && subject !== 'all')
    calls = calls.where('subject_kind', '=', subject);
  const callTotal = await calls.executeTakeFirst();
  return { cost: Number(cost?.total ?? 0), calls: Number(callTotal?.total ?? 0) };
}

function reservedCost(reservations: readonly ReservationRow[]): number {
  return reservations.reduce((sum, row) => sum + Number(row.reserved_cost_micros), 0);
}

function reservedCalls(reservations: readonly ReservationRow[], policy: PolicyRow): number {
  return reservations
    .filter((row) => matchesSubject(policy.subject_kind, row.subject_kind))
    .reduce((sum, row) => sum + Number(row.reserved_call_count), 0);
}

/** The hold a rolling ceiling raises when this plan would pass it, if any. */
export async function windowBreach(
  trx: HubTransaction,
  policy: PolicyRow,
  window: Exclude<BudgetWindow, 'per_run'>,
  reservations: readonly ReservationRow[],
  plan: ReservationPlan,
  now: number,
): Promise<HoldReason | undefined> {
  const used = await windowUsage(trx, policy, isoAt(now - WINDOW_MS[window]));
  const costCeiling = ceilingOf(policy, 'hard_cost_micros');
  if (
    costCeiling !== undefined &&
    used.cost + reservedCost(reservations) + plan.costMicros > costCeiling
  )
    return {
      reason_code: 'hard_cost_limit_reached',
      detail: {
        message: `The next run could pass the ${WINDOW_LABEL[window]} cost limit of ${dollars(costCeiling)}.`,
        budget_policy_id: policy.id,
      },
    };
  const callCeiling = ceilingOf(policy, 'max_calls');
  if (
    callCeiling !== undefined &&
    matchesSubject(policy.subject_kind, plan.subjectKind) &&
    used.calls + reservedCalls(reservations, policy) + 1 > callCeiling
  )
    return {
      reason_code: 'hard_call_limit_reached',
      detail: {
        message: `The next run would pass the ${WINDOW_LABEL[window]} limit of ${callCeiling} model calls.`,
        budget_policy_id: policy.id,
      },
    };
  return undefined;
}

function planOf(perRun: PolicyRow | undefined, now: number, ttlMs: number): ReservationPlan {
  const seconds = perRun === undefined ? undefined : ceilingOf(perRun, 'max_run_seconds');
  const lifetime = seconds === undefined ? ttlMs : Math.min(ttlMs, seconds * 1000);
  return {
    budgetPolicyId: perRun?.id ?? null,
    subjectKind: RUN_SUBJECT,
    costMicros:
      (perRun && ceilingOf(perRun, 'hard_cost_micros')) ?? FALLBACK_RUN_RESERVATION.costMicros,
    inputTokens:
      (perRun && ceilingOf(perRun, 'hard_input_tokens')) ?? FALLBACK_RUN_RESERVATION.inputTokens,
    outputTokens:
      (perRun && ceilingOf(perRun, 'hard_output_tokens')) ?? FALLBACK_RUN_RESERVATION.outputTokens,
    expiresAt: isoAt(now + lifetime),
  };
}

function perRunBreach(perRun: PolicyRow, plan: ReservationPlan): HoldReason | undefined {
  const zeroCalls = ceilingOf(perRun, 'max_calls') === 0;
  if (zeroCalls || plan.inputTokens <= 0 || plan.outputTokens <= 0)
    return {
      reason_code: 'per_run_limit_is_zero',
      detail: {
        message: 'The per-run policy allows no model call, so no run can be admitted.',
        budget_policy_id: perRun.id,
      },
    };
  return undefined;
}

/**
 * Whether a hold is in force, and the enabled hard project-wide policies in their order, in
 * one read: every coding lease needs both, and on PostgreSQL each read is a round trip
 * made under the project's lock. The project row is always there, so the answer has at
 * least one row even with neither a hold nor a policy.
 */
async function admissionInputs(
  trx: HubTransaction,
  projectId: string,
): Promise<{ held: boolean; policies: PolicyRow[] }> {
  const rows = await trx
    .selectFrom('projects')
    .leftJoin('budget_holds', (join) =>
      join
        .onRef('budget_holds.project_id', '=', 'projects.id')
        .on('budget_holds.cleared_at', 'is', null),
    )
    .leftJoin('budget_policies', (join) =>
      join
        .onRef('budget_policies.project_id', '=', 'projects.id')
        .on('budget_policies.enabled', '=', 1)
        .on('budget_policies.enforcement', '=', 'hard')
        .on('budget_policies.scope', '=', 'project'),
    )
    .select('budget_holds.id as hold_id')
    .selectAll('budget_policies')
    .where('projects.id', '=', projectId)
    .orderBy('budget_policies.position')
    .orderBy('budget_policies.id')
    .execute();
  const policies = new Map<string, PolicyRow>();
  for (const { hold_id: _hold, ...policy } of rows)
    if (policy.id !== null) policies.set(policy.id, policy as PolicyRow);
  return { held: rows.some((row) => row.hold_id !== null), policies: [...policies.values()] };
}

export async function admitCodexRun(
  trx: HubTransaction,
  projectId: string,
  now: number,
  reservationTtlMs: number,
): Promise<Admission> {
  const { held, policies } = await admissionInputs(trx, projectId);
  if (held) return { kind: 'held' };
  const nowIso = isoAt(now);
  // Live reservations count only against rolling ceilings; without one they are not read,
  // so a lease does not pay for every other open lease.
  let reservations: Promise<ReservationRow[]> | undefined;
  const reserved = () => (reservations ??= liveReservations(trx, projectId, nowIso));
  const perRun = policies.find(
    (policy) =>
      policy.budget_window === 'per_run' && matchesSubject(policy.subject_kind, RUN_SUBJECT),
  );
  const plan = planOf(perRun, now, reservationTtlMs);
  // A run waiting for a free slot is not over budget, so concurrency is asked first. Only
  // coding runs take slots, and only while they are leased or running: a paused run's live
  // reservation still counts below, against the ceilings, but not here.
  const slots = concurrencySlots(policies);
  if (slots !== undefined && (await codingRunsHoldingSlots(trx, projectId)) + 1 > slots)
    return { kind: 'busy' };
  for (const policy of policies) {
    const window = policy.budget_window;
    let breach: HoldReason | undefined;
    if (window === 'daily' || window === 'monthly')
      breach = await windowBreach(trx, policy, window, await reserved(), plan, now);
    else if (policy === perRun) breach = perRunBreach(policy, plan);
    if (breach !== undefined) {
      await raiseHold(trx, projectId, breach, nowIso);
      return { kind: 'held' };
    }
  }
  return { kind: 'admitted', plan };
}
