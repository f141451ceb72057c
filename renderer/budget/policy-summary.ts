import { ledgerSum, ledgerWindowOf, type LedgerSums } from './ledger-sums.js';
import { makeMeter, type BudgetMeter, type MeterInput } from './meter.js';
import { numeric } from './numeric.js';
import { basisLabel, budgetWindowStart, subjectLabel, windowLabel } from './policy-labels.js';
import type {
  BudgetPolicy,
  BudgetReservation,
  CountField,
  RunRecord,
  UsageRecord,
} from './records.js';
import { activeBudgetReservations } from './reservations.js';
import { elapsedRunSeconds } from './run-duration.js';
import { isActiveRunStatus, isExecutingRunStatus } from './run-status.js';
import { matchesSubject } from './subject.js';
import { parseTimestamp } from './timestamp.js';

export interface BudgetSummary<Policy extends BudgetPolicy = BudgetPolicy> {
  readonly policy: Policy;
  readonly windowLabel: string;
  readonly subjectLabel: string;
  readonly basisLabel: string;
  /** Possibly empty: a policy without ceilings still counts as a policy. */
  readonly meters: readonly BudgetMeter[];
}

export interface BudgetSummaryInput<Policy extends BudgetPolicy = BudgetPolicy> {
  readonly policies: readonly Policy[];
  readonly usage: readonly UsageRecord[];
  readonly reservations: readonly BudgetReservation[];
  /** Newest first. */
  readonly runs: readonly RunRecord[];
  readonly retainedBytes: CountField;
  readonly now: number;
  /** The Hub's sums over the whole ledger; when given, they measure the windows instead of the rows. */
  readonly ledgerSums?: LedgerSums | null;
}

/** Enabled project policies with hard enforcement: the ones admission evaluates. */
export function isProjectHardPolicy(policy: BudgetPolicy): boolean {
  return policy.scope === 'project' && policy.enforcement === 'hard' && policy.enabled === true;
}

/** Enabled hard policies of another scope, which admission does not evaluate yet. */
export function isOtherHardPolicy(policy: BudgetPolicy): boolean {
  return policy.scope !== 'project' && policy.enforcement === 'hard' && policy.enabled === true;
}

/**
 * How many coding runs hold a concurrency slot, as the Hub counts them: only leased,
 * starting and running work. A paused run's reservation still counts against the money
 * and token ceilings, but the run gave its slot back. A live reservation whose run the
 * snapshot does not show (or not yet bound to one) is counted, to stay on the safe side.
 */
export function slotHoldingReservations(
  active: readonly BudgetReservation[],
  runs: readonly RunRecord[],
): number {
  const statuses = new Map<string, string>();
  for (const run of runs) if (!statuses.has(run.id)) statuses.set(run.id, run.status);
  return active.filter((reservation) => {
    const status =
      typeof reservation.run_id === 'string' ? statuses.get(reservation.run_id) : undefined;
    return status === undefined || isExecutingRunStatus(status);
  }).length;
}

/** One summary per enabled policy, in policy order; an estimate from the snapshot. */
export function summarizeBudgetPolicies<Policy extends BudgetPolicy>(
  input: BudgetSummaryInput<Policy>,
): BudgetSummary<Policy>[] {
  const active = activeBudgetReservations(input.reservations, input.now);
  const activeRun = input.runs.find((run) => isActiveRunStatus(run.status)) ?? null;
  const elapsedSeconds = elapsedRunSeconds(activeRun, input.now);
  const sums = input.ledgerSums ?? null;
  // Each row's time is read once for all policies: with tens of policies and hundreds of
  // rows, reading it again per policy was most of the cost of drawing the overview. With the
  // Hub's sums no window measures the rows at all (a per-run policy never does), so they are
  // not read.
  const dated = sums === null ? datedUsage(input.usage) : [];
  const slotsInUse = slotHoldingReservations(active, input.runs);
  return input.policies
    .filter((policy) => policy.enabled === true)
    .map((policy) => {
      const perRun = policy.budget_window === 'per_run';
      const perRunReservation = perRun ? findPerRunReservation(policy, active, activeRun) : null;
      const scoped = perRun ? (perRunReservation ? [perRunReservation] : []) : active;
      const windowUsage = usageInWindow(dated, budgetWindowStart(policy.budget_window, input.now));
      const ledgerWindow = ledgerWindowOf(policy.budget_window);
      // A per-run policy never measures the ledger, with or without the Hub's sums.
      const windowCost =
        sums === null
          ? sumCounts(windowUsage, (record) => record.cost_micros)
          : ledgerWindow === null
            ? 0
            : ledgerSum(sums, ledgerWindow, 'costMicros');
      const windowCalls =
        sums === null
          ? sumCounts(ofSubject(windowUsage, policy), (record) => record.call_count)
          : ledgerWindow === null
            ? 0
            : ledgerSum(sums, ledgerWindow, 'calls', policy.subject_kind ?? null);
      const meters: (MeterInput | false)[] = [
        {
          key: 'cost',
          label: 'Cost',
          unit: 'cost_micros',
          ceiling: policy.hard_cost_micros,
          actual: windowCost,
          reserved: sumCounts(scoped, (reservation) => reservation.reserved_cost_micros),
        },
        {
          key: 'calls',
          label: perRun ? 'Calls per operation' : 'Model calls',
          unit: 'calls',
          ceiling: policy.max_calls,
          actual: windowCalls,
          reserved: sumCounts(
            ofSubject(scoped, policy),
            (reservation) => reservation.reserved_call_count,
          ),
        },
        perRun && {
          key: 'input',
          label: 'Input tokens',
          unit: 'tokens',
          ceiling: policy.hard_input_tokens,
          actual: sumCounts(windowUsage, (record) => record.input_tokens),
          reserved: sumCounts(scoped, (reservation) => reservation.reserved_input_tokens),
        },
        perRun && {
          key: 'output',
          label: 'Output tokens',
          unit: 'tokens',
          ceiling: policy.hard_output_tokens,
          actual: sumCounts(windowUsage, (record) => record.output_tokens),
          reserved: sumCounts(scoped, (reservation) => reservation.reserved_output_tokens),
        },
        perRun && {
          key: 'concurrency',
          label: 'Concurrent runs',
          unit: 'runs',
          ceiling: policy.max_concurrent_runs,
          actual: slotsInUse,
          reserved: 0,
        },
        policy.budget_window === 'monthly' && {
          key: 'artifacts',
          label: 'Retained evidence',
          unit: 'bytes',
          ceiling: policy.max_artifact_bytes,
          actual: numeric(input.retainedBytes),
          reserved: 0,
        },
        perRun && {
          key: 'duration',
          label: 'Run duration',
          unit: 'seconds',
          ceiling: policy.max_run_seconds,
          actual: elapsedSeconds,
          reserved: 0,
        },
      ];
      return {
        policy,
        windowLabel: windowLabel(policy.budget_window),
        subjectLabel: subjectLabel(policy),
        basisLabel: basisLabel(policy, perRunReservation),
        meters: meters.flatMap((meter) => {
          const made = meter ? makeMeter(meter) : null;
          return made ? [made] : [];
        }),
      };
    });
}

// The reservation a per-run policy measures: the active run's own reservation for this
// subject, else the one the Hub bound to this policy.
function findPerRunReservation(
  policy: BudgetPolicy,
  active: readonly BudgetReservation[],
  activeRun: RunRecord | null,
): BudgetReservation | null {
  const ofRun =
    activeRun === null
      ? undefined
      : active.find(
          (reservation) =>
            reservation.run_id === activeRun.id &&
            matchesSubject(policy.subject_kind, reservation.subject_kind),
        );
  return ofRun ?? active.find((reservation) => reservation.budget_policy_id === policy.id) ?? null;
}

interface DatedUsage {
  readonly record: UsageRecord;
  readonly occurredAt: number;
}

// A row whose time cannot be read falls in no window.
function datedUsage(usage: readonly UsageRecord[]): DatedUsage[] {
  const dated: DatedUsage[] = [];
  for (const record of usage) {
    const occurredAt = parseTimestamp(record.occurred_at);
    if (occurredAt !== null) dated.push({ record, occurredAt });
  }
  return dated;
}

// Without a window start no ledger row counts: a per-run policy never measures the ledger.
function usageInWindow(usage: readonly DatedUsage[], start: number | null): UsageRecord[] {
  if (start === null) return [];
  return usage.filter((row) => row.occurredAt >= start).map((row) => row.record);
}

function ofSubject<Item extends { readonly subject_kind: string }>(
  items: readonly Item[],
  policy: BudgetPolicy,
): Item[] {
  return items.filter((item) => matchesSubject(policy.subject_kind, item.subject_kind));
}

/** Σ of one count field over a list, every term read with `numeric`. */
export function sumCounts<Item>(items: readonly Item[], field: (item: Item) => CountField): number {
  return items.reduce((total, item) => total + numeric(field(item)), 0);
}
