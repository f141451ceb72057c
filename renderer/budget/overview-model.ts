/*
 * Turns one snapshot of Hub, Runner, lead and ledger data into the texts, figures and tones of the
 * Overview. Project hard policies are picked out first; they feed the policy count, the readiness
 * rows and the summaries from which the tightest cap is taken. Runs, approvals, tasks and active
 * reservations become plain counts, and tokens and calls come either from the Hub's sums or from
 * the usage rows. The wording is left to the text helpers, so what is decided here is mainly which
 * records count. It keeps no state and reads no clock, as the time arrives with the input.
 */
import { countOf } from '../data/status-counts.js';
import { describeHoldSince } from './hold.js';
import type { Locale } from './format-value.js';
import {
  overviewReadiness,
  type HubCheckResult,
  type LeadStatus,
  type Readiness,
  type RunnerStatusView,
} from './overview-readiness.js';
import {
  activeRunsTitle,
  hardPolicyRowsTitle,
  latestRunText,
  NO_TIGHTEST_CAP_TEXT,
  projectUsageLine,
  SNAPSHOT_ESTIMATE_TEXT,
  tightestCapText,
  tokenTotalTitle,
  workerDetail,
  workerTitle,
  type TightestCapText,
} from './overview-texts.js';
import { ledgerSum, type LedgerSums } from './ledger-sums.js';
import { numeric } from './numeric.js';
import { isProjectHardPolicy, sumCounts, summarizeBudgetPolicies } from './policy-summary.js';
import type {
  BudgetHold,
  BudgetPolicy,
  BudgetReservation,
  CountField,
  RunRecord,
  UsageRecord,
} from './records.js';
import { activeBudgetReservations } from './reservations.js';
import { isExecutingRunStatus } from './run-status.js';
import { minimumRemainingHardCap } from './tightest-cap.js';

export interface OverviewInput {
  readonly defaultCwd: string;
  /**
   * While this is null the Hub row is not ok, so `setupReady` is false until the check answers.
   */
  readonly hubCheck: HubCheckResult | null;
  readonly runner: RunnerStatusView;
  readonly leadStatus: LeadStatus;
  readonly tasks: readonly { readonly status: string }[];
  readonly messageCount: number;
  readonly usage: readonly UsageRecord[];
  /** The Hub's sums over the whole ledger, when it sends them; else the rows are summed. */
  readonly ledgerSums?: LedgerSums | null;
  /**
   * May be text or missing. It goes raw to the policy summaries and through `numeric` for the
   * usage line, where a broken value shows as 0 bytes.
   */
  readonly retainedBytes: CountField;
  readonly budgets: readonly BudgetPolicy[];
  readonly hold: BudgetHold | null;
  readonly reservations: readonly BudgetReservation[];
  /** Newest first. */
  readonly runs: readonly RunRecord[];
  readonly approvals: readonly { readonly status: string }[];
  /**
   * Reservations and policy windows are judged against this same instant, so the figures and the
   * caps can't disagree about the time.
   */
  readonly now: number;
  readonly locale?: Locale;
}

export type FigureTone = 'danger' | 'warning' | 'neutral';

export interface Figure {
  readonly value: number;
  readonly label: string;
  readonly tone: FigureTone;
}

/**
 * Glyph, label and action are tied together in each variant, so a start label can't be paired with
 * the open action.
 */
export type LeadButton =
  | { readonly glyph: 'activity'; readonly label: 'Start Lead Agent'; readonly action: 'startLead' }
  | { readonly glyph: 'chat'; readonly label: 'Open Lead Agent'; readonly action: 'openLeadAgent' };

export interface OverviewModel {
  readonly leadButton: LeadButton;
  /** The hold's description and since when; null without a hold. */
  readonly holdLine: string | null;
  readonly readiness: Readiness;
  /**
   * The order is fixed: total, in progress, completed, blocked. The first is the number of all
   * tasks, so it can exceed the sum of the other three.
   */
  readonly taskFigures: readonly Figure[];
  readonly execution: {
    readonly title: string;
    readonly approvalsButton: 'Review approvals' | 'Approval history';
    readonly figures: readonly Figure[];
    readonly latestRun: string;
  };
  readonly guardrails: {
    readonly title: string;
    /** The tightest cap, or null with `noCapText` shown instead. */
    readonly tightestCap: TightestCapText | null;
    /**
     * Filled in even when there is a cap; whoever draws the model chooses by whether `tightestCap`
     * is null.
     */
    readonly noCapText: string;
    readonly note: string;
  };
  readonly worker: { readonly title: string; readonly detail: string };
  readonly usage: { readonly title: string; readonly line: string };
}

/** Everything the Overview shows that is computed rather than drawn, from one snapshot. */
export function overviewModel(input: OverviewInput): OverviewModel {
  const { locale, now } = input;
  // The title, the readiness detail and the tightest cap all use this one list, so they speak of
  // the same policies. A policy without ceilings still counts in the first two.
  const hardPolicies = input.budgets.filter(isProjectHardPolicy);
  // This list only supplies the counts that are shown. The summaries below get the unfiltered
  // reservations together with `now`.
  const activeReservations = activeBudgetReservations(input.reservations, now);
  const summaries = summarizeBudgetPolicies({
    policies: hardPolicies,
    usage: input.usage,
    reservations: input.reservations,
    runs: input.runs,
    retainedBytes: input.retainedBytes,
    now,
    ledgerSums: input.ledgerSums ?? null,
  });
  // Null when no summary has a meter, as with no hard policy or with policies that set no ceiling.
  const tightest = minimumRemainingHardCap(summaries);
  const activeRuns = input.runs.filter((run) => isExecutingRunStatus(run.status)).length;
  // Two statuses mean failure, and both go into the one figure.
  const failedRuns = input.runs.filter(
    (run) => run.status === 'failed' || run.status === 'error',
  ).length;
  const pendingApprovals = input.approvals.filter(
    (approval) => approval.status === 'pending',
  ).length;
  const tasksWith = (status: string) => countOf(input.tasks, status);
  const blocked = tasksWith('blocked');
  // An absent field and null are treated alike. Tokens and calls both switch on this value, so one
  // usage text never mixes Hub sums with row sums.
  const sums = input.ledgerSums ?? null;
  // Input plus output; the Hub's `cachedInput` is not added. Rows of 1000 input and 234 output
  // give 1234. An empty `all` window is still used as it is, without falling back to the rows.
  const tokens =
    sums === null
      ? sumCounts(input.usage, (record) => record.input_tokens) +
        sumCounts(input.usage, (record) => record.output_tokens)
      : ledgerSum(sums, 'all', 'input') + ledgerSum(sums, 'all', 'output');
  // Follows the same choice of source as the tokens above.
  const calls =
    sums === null
      ? sumCounts(input.usage, (record) => record.call_count)
      : ledgerSum(sums, 'all', 'calls');
  return {
    leadButton:
      input.leadStatus === 'off'
        ? { glyph: 'activity', label: 'Start Lead Agent', action: 'startLead' }
        : { glyph: 'chat', label: 'Open Lead Agent', action: 'openLeadAgent' },
    holdLine: input.hold === null ? null : describeHoldSince(input.hold, locale),
    readiness: overviewReadiness({ ...input, hardPolicyCount: hardPolicies.length }),
    taskFigures: [
      figure(input.tasks.length, 'tasks'),
      figure(tasksWith('in_progress'), 'in progress'),
      figure(tasksWith('done'), 'completed'),
      figure(blocked, 'blocked', 'warning'),
    ],
    execution: {
      title: activeRunsTitle(activeRuns),
      approvalsButton: pendingApprovals > 0 ? 'Review approvals' : 'Approval history',
      figures: [
        figure(activeRuns, 'active runs'),
        figure(activeReservations.length, 'reservations', 'warning'),
        figure(pendingApprovals, 'awaiting you', 'warning'),
        figure(failedRuns, 'failed', 'danger'),
      ],
      latestRun: latestRunText(input.runs),
    },
    guardrails: {
      title: hardPolicyRowsTitle(hardPolicies.length),
      tightestCap: tightest === null ? null : tightestCapText(tightest, locale),
      noCapText: NO_TIGHTEST_CAP_TEXT,
      note: SNAPSHOT_ESTIMATE_TEXT,
    },
    worker: { title: workerTitle(input.runner.phase), detail: workerDetail(input.runner.detail) },
    usage: {
      title: tokenTotalTitle(tokens, locale),
      line: projectUsageLine(
        {
          calls,
          activeReservations: activeReservations.length,
          retainedBytes: numeric(input.retainedBytes),
          messages: input.messageCount,
        },
        locale,
      ),
    },
  };
}

// A figure takes its alert tone only while its value is not 0.
function figure(value: number, label: string, alertTone: FigureTone = 'neutral'): Figure {
  // With 1 blocked task the tone is `warning`, with 0 it is `neutral`. A figure given no alert
  // tone stays neutral at any value.
  return { value, label, tone: value === 0 ? 'neutral' : alertTone };
}
