// The Overview's props as the budget arithmetic reads them: the budget records decoded from
// the snapshot's plain Hub records, everything else passed on as it is.
import {
  decodeBudgetHold,
  decodeBudgetPolicy,
  decodeBudgetReservation,
  type HubCheckResult,
  type OverviewInput,
  type UsageRecord,
} from '../../budget/index.js';
import type { SnapshotUsage } from '../../data/project-snapshot.js';
import type { OverviewViewProps } from '../../workspace/view-props.js';

export function overviewInput(
  props: OverviewViewProps,
  hubCheck: HubCheckResult | null,
  now: number,
): OverviewInput {
  return {
    defaultCwd: props.settings.defaultCwd,
    hubCheck,
    runner: props.runnerStatus,
    leadStatus: props.leadStatus,
    tasks: props.tasks,
    messageCount: props.messages.length,
    usage: props.usage.map(usageRecord),
    ledgerSums: props.usageTotals,
    retainedBytes: props.retainedArtifactBytes,
    budgets: props.budgets.map(decodeBudgetPolicy),
    hold: decodeBudgetHold(props.budgetHold),
    reservations: props.budgetReservations.map(decodeBudgetReservation),
    runs: props.runs,
    approvals: props.approvals,
    now,
  };
}

/** A ledger row without a time keeps an empty one, which no time window ever includes. */
export function usageRecord(row: SnapshotUsage): UsageRecord {
  return { ...row, occurred_at: row.occurred_at ?? '' };
}
