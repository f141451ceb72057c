// What the Usage view computes from one snapshot: totals, the execution figures and lists,
// and the hard-policy summaries. Recomputed at each drawing with the current time.
import {
  activeBudgetReservations,
  countText,
  decodeBudgetPolicy,
  decodeBudgetReservation,
  dollars,
  formatBudgetValue,
  formatCount,
  isExecutingRunStatus,
  isOtherHardPolicy,
  isProjectHardPolicy,
  numeric,
  reservationTotals,
  summarizeBudgetPolicies,
  usageTotals,
  type BudgetReservation,
  type BudgetSummary,
  type Locale,
  type ReservationTotals,
} from '../../budget/index.js';
import type { SnapshotJob, SnapshotRun } from '../../data/project-snapshot.js';
import type { UsageViewProps } from '../../workspace/view-props.js';
import type { FigureItem } from '../../ui/index.js';
import { usageRecord } from '../overview/overview-input.js';
import { jobsWithoutRuns } from './job-actions.js';

/**
 * These limits cut only the rows listed. Figures are counted on the full lists, so nine active
 * reservations read as 9 with eight of them shown.
 */
const LISTED_JOBS = 4;
const LISTED_RUNS = 8;
const LISTED_RESERVATIONS = 8;

export interface UsageModel {
  readonly totals: readonly FigureItem[];
  readonly execution: {
    readonly title: string;
    readonly awaiting: string;
    readonly failed: string;
    readonly figures: readonly FigureItem[];
    /**
     * Waiting jobs that have no run; a job with a run appears through that run instead.
     */
    readonly jobs: readonly SnapshotJob[];
    readonly runs: readonly SnapshotRun[];
  };
  /**
   * Includes policies without a meter, so it can be larger than the number of `supported`
   * summaries.
   */
  readonly hardPolicyCount: number;
  readonly otherHardPolicyCount: number;
  /** Summaries with at least one meter: the ones shown as cards. */
  readonly supported: readonly BudgetSummary[];
  readonly reservations: {
    /**
     * The full list, on which the figure and `totals` are based; `listed` is its beginning.
     */
    readonly active: readonly BudgetReservation[];
    readonly listed: readonly BudgetReservation[];
    readonly totals: ReservationTotals;
  };
}

/**
 * Decodes the raw records first, then derives everything from the decoded ones. `now` is a
 * parameter so that one instant decides every expiry and window in a drawing, and so that tests
 * can choose it. Without a locale, the formatters are called with undefined.
 */
export function usageModel(props: UsageViewProps, now: number, locale?: Locale): UsageModel {
  const usage = props.usage.map(usageRecord);
  const policies = props.budgets.map(decodeBudgetPolicy);
  const reservations = props.budgetReservations.map(decodeBudgetReservation);
  // Filtered once and reused for the figure, the list and the totals, so the three agree on what
  // is active.
  const active = activeBudgetReservations(reservations, now);
  const hardPolicies = policies.filter(isProjectHardPolicy);
  // Takes only the project's hard policies, but all reservations and not just the active ones;
  // `now` goes along with them. `ledgerSums` is the same value that the totals below receive, so
  // cards and totals start from the same sums.
  const summaries = summarizeBudgetPolicies({
    policies: hardPolicies,
    usage,
    reservations,
    runs: props.runs,
    retainedBytes: props.retainedArtifactBytes,
    now,
    ledgerSums: props.usageTotals,
  });
  // `props.usageTotals` may be null, as when a snapshot carries no sums; the rows are passed too,
  // and the totals then come from them.
  const totals = usageTotals(usage, props.usageTotals);
  // Counted over every run in the snapshot, before the list is cut to eight, so an active run
  // beyond the list still counts.
  const activeRuns = props.runs.filter((run) => isExecutingRunStatus(run.status)).length;
  const pending = props.approvals.filter((approval) => approval.status === 'pending').length;
  // A job counts by its own present status, whatever its runs say, so a job with three failed runs
  // adds 1.
  const failedJobs = props.jobs.filter((job) => job.status === 'failed').length;
  return {
    totals: [
      neutral(formatCount(totals.input, locale), 'Input'),
      neutral(formatCount(totals.cachedInput, locale), 'Cached input'),
      neutral(formatCount(totals.output, locale), 'Output'),
      neutral(dollars(totals.costMicros, locale), 'Observed cost'),
      neutral(
        formatBudgetValue(numeric(props.retainedArtifactBytes), 'bytes', locale),
        'Retained evidence',
      ),
    ],
    execution: {
      title:
        activeRuns === 0 ? 'No active runs' : countText(activeRuns, 'active run', 'active runs'),
      awaiting: `${pending} awaiting approval`,
      failed: countText(failedJobs, 'current job failed', 'current jobs failed'),
      figures: [
        figure(activeRuns, 'Active runs', 'neutral', locale),
        figure(active.length, 'Active reservations', 'warning', locale),
        figure(pending, 'Awaiting approval', 'warning', locale),
        figure(failedJobs, 'Failed jobs', 'danger', locale),
      ],
      jobs: jobsWithoutRuns(props.jobs, props.runs).slice(0, LISTED_JOBS),
      runs: props.runs.slice(0, LISTED_RUNS),
    },
    hardPolicyCount: hardPolicies.length,
    otherHardPolicyCount: policies.filter(isOtherHardPolicy).length,
    supported: summaries.filter((summary) => summary.meters.length > 0),
    reservations: {
      active,
      listed: active.slice(0, LISTED_RESERVATIONS),
      totals: reservationTotals(active),
    },
  };
}

function neutral(value: string, label: string): FigureItem {
  return { value, label, tone: 'neutral' };
}

/**
 * The alert tone applies only above 0: two failed jobs read '2' in danger, none reads '0' in
 * neutral.
 */
function figure(
  value: number,
  label: string,
  alertTone: FigureItem['tone'],
  locale?: Locale,
): FigureItem {
  return { value: formatCount(value, locale), label, tone: value === 0 ? 'neutral' : alertTone };
}
