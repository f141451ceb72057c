// A project's hard budget policies. Every new project starts with the deployment's
// defaults: a rolling day and a rolling month of model spending, and a per-run ceiling
// that also sizes each run's reservation. The owner may later change any ceiling a policy
// sets; the values a ceiling may take are defined here once, for the control API and the
// Hub's command line alike.
import { randomUUID } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { HubTransaction } from '../db/hub-database.js';
import type { BudgetPoliciesTable, HubSchema } from '../db/schema.js';

export type BudgetWindow = 'daily' | 'monthly' | 'per_run';

export const CEILINGS = [
  'hard_cost_micros',
  'max_calls',
  'hard_input_tokens',
  'hard_output_tokens',
  'max_concurrent_runs',
  'max_artifact_bytes',
  'max_run_seconds',
] as const;
export type Ceiling = (typeof CEILINGS)[number];

/** One audited change of a ceiling, as the policy's record shows it. */
export interface CeilingChange {
  ceiling: Ceiling;
  previous: string | null;
  next: string;
  reason: string;
  at: string;
}

/**
 * The whole numbers a ceiling may hold. A concurrency of 0 would stop every lease without
 * a hold to explain it, and a run time of 0 would end each run as it starts, so both begin
 * at 1 (a cost of 0 freezes spending with a hold that says so). A run's wall-clock time is
 * also bounded by its budget reservation, so a longer run-time ceiling would never apply.
 */
export function ceilingRange(
  ceiling: Ceiling,
  reservationTtlMs: number,
): { min: number; max: number } {
  switch (ceiling) {
    case 'max_concurrent_runs':
      return { min: 1, max: Number.MAX_SAFE_INTEGER };
    case 'max_run_seconds':
      return { min: 1, max: Math.floor(reservationTtlMs / 1000) };
    case 'hard_cost_micros':
    case 'max_calls':
    case 'hard_input_tokens':
    case 'hard_output_tokens':
    case 'max_artifact_bytes':
      return { min: 0, max: Number.MAX_SAFE_INTEGER };
  }
}

/** Why a value cannot be the ceiling, as the end of a sentence; undefined when it can. */
export function ceilingProblem(
  ceiling: Ceiling,
  value: unknown,
  reservationTtlMs: number,
): string | undefined {
  const { min, max } = ceilingRange(ceiling, reservationTtlMs);
  if (typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max)
    return undefined;
  const range = `must be a whole number from ${min} to ${max}`;
  return ceiling === 'max_run_seconds'
    ? `${range}, since a run ends when its budget reservation of ${max} seconds does`
    : range;
}

export type BudgetPolicyDefaults = {
  budget_window: BudgetWindow;
  subject_kind: string | null;
} & Partial<Record<Ceiling, number>>;

/** The kind of model work a coding run is booked as, in reservations and the ledger. */
export const RUN_SUBJECT = 'run';

export const DEFAULT_BUDGET_POLICIES: readonly BudgetPolicyDefaults[] = [
  { budget_window: 'daily', subject_kind: null, hard_cost_micros: 25_000_000, max_calls: 200 },
  {
    budget_window: 'monthly',
    subject_kind: null,
    hard_cost_micros: 300_000_000,
    max_artifact_bytes: 1024 * 1024 * 1024,
  },
  {
    budget_window: 'per_run',
    subject_kind: RUN_SUBJECT,
    hard_cost_micros: 5_000_000,
    max_calls: 1,
    hard_input_tokens: 4_000_000,
    hard_output_tokens: 400_000,
    max_concurrent_runs: 2,
    max_run_seconds: 1800,
  },
];

export type PolicyRow = Selectable<BudgetPoliciesTable>;

export async function createDefaultPolicies(
  trx: HubTransaction,
  projectId: string,
  defaults: readonly BudgetPolicyDefaults[],
  now: string,
): Promise<void> {
  if (defaults.length === 0) return;
  await trx
    .insertInto('budget_policies')
    .values(
      defaults.map((policy, position) => ({
        id: randomUUID(),
        project_id: projectId,
        scope: 'project',
        enforcement: 'hard',
        enabled: 1,
        budget_window: policy.budget_window,
        subject_kind: policy.subject_kind,
        ...Object.fromEntries(CEILINGS.map((ceiling) => [ceiling, policy[ceiling] ?? null])),
        position,
        created_at: now,
        updated_at: now,
      })),
    )
    .execute();
}

export async function projectPolicies(
  db: Kysely<HubSchema> | HubTransaction,
  projectId: string,
): Promise<PolicyRow[]> {
  return db
    .selectFrom('budget_policies')
    .selectAll()
    .where('project_id', '=', projectId)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/** A ceiling as a number, or undefined when the policy sets none. */
export function ceilingOf(policy: PolicyRow, ceiling: Ceiling): number | undefined {
  const value = policy[ceiling];
  return value === null ? undefined : Number(value);
}

/** A policy as the control API shows it, with the owner's recent changes of its ceilings. */
export function policyRecord(
  policy: PolicyRow,
  recentChanges: readonly CeilingChange[] = [],
): Record<string, unknown> {
  return {
    id: policy.id,
    scope: policy.scope,
    enforcement: policy.enforcement,
    enabled: policy.enabled === 1,
    budget_window: policy.budget_window,
    subject_kind: policy.subject_kind,
    ...Object.fromEntries(
      CEILINGS.map((ceiling) => [
        ceiling,
        policy[ceiling] === null ? null : String(policy[ceiling]),
      ]),
    ),
    updated_at: policy.updated_at,
    recent_changes: recentChanges,
  };
}
