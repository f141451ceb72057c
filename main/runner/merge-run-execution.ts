// Carries an approved merge job from its lease to a persisted pending completion: the Hub
// hears "run.started" first, then the phase "merge_starting" is persisted, and only then is
// the protected target branch moved to the approved head by the one compare-and-swap of
// the git layer. Nothing is pushed and no Codex turn is involved. Once "merge_starting" is
// on disk the repository, not this process, knows whether the change went in: a later
// execution recovers by proving it from the repository instead of applying it again.
import { approvedHeadIsAncestor, commitAtRef } from '../git/approved-commits.js';
import { applyApprovedFastForward } from '../git/approved-fast-forward.js';
import {
  ApprovedFastForwardConflictError,
  ApprovedFastForwardPostconditionError,
} from '../git/git-errors.js';
import { branchRef } from '../git/git-ref.js';
import { assertOwnerCheckoutCanFollow } from '../git/owner-checkout-guard.js';
import type { ActiveRunRecord, PendingCompletion } from '../state/state-records.js';
import {
  assertCompletionSendable,
  EMPTY_DETAIL,
  EMPTY_SUMMARY,
  SUCCEEDED,
  type TerminalReport,
} from './completion-request.js';
import { safeErrorCode } from './error-code.js';
import { ReconciliationFatal, RunnerShutdown } from './errors.js';
import { EventOutbox } from './event-outbox.js';
import { redactSensitiveText } from './events/redaction.js';
import { cutToLength } from '../text/text-bounds.js';
import { bindEvidenceTarget } from './final-report.js';
import { interruption, MAX_STOP_DETAIL_CHARS } from './interruption.js';
import { assertLeaseSupported } from './lease-support.js';
import type { MergeExecutor } from './merge-executor.js';
import type { RunnerContext } from './runner-context.js';
import type { GitEvidence, MergeJobInput } from '../wire/records.js';

export const NOT_A_MERGE_JOB = 'Codex work cannot enter the approved merge executor.';
export const MERGE_DISAPPEARED = 'Approved merge disappeared before completion was persisted.';
export const MAX_MERGE_SUMMARY_CHARS = 8000;
export const UNPROVEN_WHILE_STOPPING =
  'Recovered approved merge could not read the protected target ref; retry recovery.';

const NO_USAGE = { input_tokens: 0, cached_input_tokens: 0, output_tokens: 0, duration_ms: 0 };

export function mergeSummary(input: Pick<MergeJobInput, 'head_commit' | 'target_branch'>): string {
  return `Applied approved commit ${input.head_commit} to ${input.target_branch} with a local fast-forward; no push was attempted.`;
}

/** The merge executor the run processing uses unless a test supplies its own. */
export function mergeRunExecutor(context: RunnerContext): MergeExecutor {
  return (active, runController) =>
    executeMergeAndPrepareCompletion(context, active, runController);
}

/**
 * Persists the merge run's pending completion, or fails leaving the run as it is: after a
 * stop, and whenever the target may have moved without that being proven.
 */
export async function executeMergeAndPrepareCompletion(
  context: RunnerContext,
  active: ActiveRunRecord,
  runController: AbortController,
): Promise<void> {
  const { job } = active.lease;
  if (job.kind !== 'merge') throw new Error(NOT_A_MERGE_JOB);
  const input = job.input;
  const signal = runController.signal;

  let report: TerminalReport = SUCCEEDED;
  let summary = mergeSummary(input);
  // Evidence carried over from an older state file means the merge already happened.
  let evidence: GitEvidence | undefined =
    active.git_evidence === undefined
      ? undefined
      : bindEvidenceTarget(active.git_evidence, input.target_branch);

  try {
    assertLeaseSupported(active.lease);
    const recovering = active.phase === 'merge_starting';
    if (evidence === undefined) {
      if (!recovering) {
        await new EventOutbox(context).emitManual(
          'run.started',
          { kind: 'merge', source_run_id: input.source_run_id, approval_id: input.approval_id },
          signal,
        );
        await context.state.updateActive((run) => {
          run.phase = 'merge_starting';
        });
      }
      if (signal.aborted) await assertMayFinishAfterRaise(context, input, recovering, signal);
      await assertOwnerCheckoutCanFollow(
        context.repository.root,
        input.target_branch,
        input.base_commit,
        input.head_commit,
      );
      evidence = await applyApprovedFastForward({
        repository: context.repository,
        sourceBranch: input.branch,
        targetBranch: input.target_branch,
        baseCommit: input.base_commit,
        headCommit: input.head_commit,
        recovering,
      });
    }
  } catch (failure) {
    const reason: unknown = signal.aborted ? signal.reason : undefined;
    if (reason instanceof RunnerShutdown) throw reason;
    if (failure instanceof RunnerShutdown) throw failure;
    if (failure instanceof ReconciliationFatal) throw failure;
    // The target may already hold the change: only a recovery may decide, never a report.
    if (evidence !== undefined || failure instanceof ApprovedFastForwardPostconditionError) {
      throw failure;
    }
    report =
      failure instanceof ApprovedFastForwardConflictError && !signal.aborted
        ? {
            status: 'paused',
            code: 'merge_conflict',
            detail: redactSensitiveText(failure.message, MAX_STOP_DETAIL_CHARS),
          }
        : interruption(failure, signal);
    summary = report.detail;
  }

  const run = context.state.snapshot().active_run;
  if (run === undefined) throw new Error(MERGE_DISAPPEARED);
  const completion = mergeCompletion(report, summary, evidence);
  assertCompletionSendable(run, completion, context.nodeId);
  await context.state.setPendingCompletion(completion);
}

/**
 * The run controller was raised (time limit, lost lease) before the fast-forward. A fresh
 * merge then stops with that reason. A recovery whose target already holds the approved
 * head is finished instead: the branch moved, and reporting the run as paused would tell
 * the Hub the approved change is not in when it is. Only a target still at the base, where
 * finishing would mean moving it now, honours the reason.
 */
async function assertMayFinishAfterRaise(
  context: RunnerContext,
  input: MergeJobInput,
  recovering: boolean,
  signal: AbortSignal,
): Promise<void> {
  if (!recovering) throw signal.reason;
  const root = context.repository.root;
  let contained: boolean;
  try {
    const target = await commitAtRef(root, branchRef(input.target_branch), 'target_ref_head');
    contained =
      target === input.head_commit ||
      (await approvedHeadIsAncestor(root, input.head_commit, target));
  } catch (error) {
    throw new ApprovedFastForwardPostconditionError(UNPROVEN_WHILE_STOPPING, error);
  }
  if (!contained) throw signal.reason;
}

function mergeCompletion(
  report: TerminalReport,
  summary: string,
  evidence: GitEvidence | undefined,
): PendingCompletion {
  const completion: PendingCompletion = {
    status: report.status,
    summary: nonEmpty(summary, EMPTY_SUMMARY, MAX_MERGE_SUMMARY_CHARS),
    usage: { ...NO_USAGE },
  };
  if (evidence !== undefined) completion.git = evidence;
  if (report.status !== 'succeeded') {
    completion.error = {
      code: safeErrorCode(report.code),
      detail: nonEmpty(report.detail, EMPTY_DETAIL, MAX_STOP_DETAIL_CHARS),
    };
  }
  return completion;
}

function nonEmpty(text: string, fallback: string, maximum: number): string {
  const cut = cutToLength(text, maximum);
  return cut.trim() === '' ? fallback : cut;
}
