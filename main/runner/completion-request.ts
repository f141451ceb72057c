// The completion request of a coding run, made once and checked before it is persisted.
// A persisted completion is sent again on every turn until the Hub takes it, so one that the
// runner API could never accept would block the run for good: every value is made valid
// where it is made (a usable error code, a non-empty summary and detail, bounded texts), and
// the whole request is then read back through the wire record before it may be stored.
import { hasReviewableRepositoryDelta } from '../git/evidence.js';
import type { ActiveRunRecord, PendingCompletion } from '../state/state-records.js';
import { safeErrorCode } from './error-code.js';
import { cutToLength } from '../text/text-bounds.js';
import { bindEvidenceTarget, NO_CHANGES_SUMMARY } from './final-report.js';
import type { StopReport } from './interruption.js';
import type { GitEvidence, UsageRecord } from '../wire/records.js';
import { decodeCompleteRequest, type CompleteRequest } from '../wire/runner-requests.js';

export const MAX_COMPLETION_SUMMARY_CHARS = 8000;
export const MAX_COMPLETION_DETAIL_CHARS = 4000;
export const EMPTY_SUMMARY = 'The run ended without a summary.';
export const EMPTY_DETAIL = 'The run stopped without a stated reason.';

/** How the run ended: as it should, or with the stop report of what ended it. */
export type TerminalReport = { readonly status: 'succeeded' } | StopReport;

export const SUCCEEDED: TerminalReport = { status: 'succeeded' };

export interface CompletionParts {
  readonly report: TerminalReport;
  readonly summary: string;
  readonly vendorSessionId?: string | undefined;
  readonly usage: UsageRecord;
  readonly evidence?: GitEvidence | undefined;
}

/** A completion whose stored form could never pass the runner API contract. */
export class CompletionRecordError extends Error {
  override readonly name = 'CompletionRecordError';
  readonly code = 'completion_record_invalid';

  constructor(cause: unknown) {
    super(
      `Refusing to persist a completion that the runner API would reject: ${
        cause instanceof Error ? cause.message : 'unknown record problem'
      }`,
      { cause },
    );
  }
}

function nonEmpty(text: string, fallback: string, maximum: number): string {
  const cut = cutToLength(text, maximum);
  return cut.trim() === '' ? fallback : cut;
}

/**
 * The pending completion of a coding run. A success that left no reviewable change is
 * stored as the pause it will be reported as, so what is stored is what is sent.
 */
export function codingCompletion(parts: CompletionParts): PendingCompletion {
  const { report, evidence } = parts;
  const completion: PendingCompletion = {
    status: report.status,
    summary: nonEmpty(parts.summary, EMPTY_SUMMARY, MAX_COMPLETION_SUMMARY_CHARS),
    usage: parts.usage,
  };
  if (parts.vendorSessionId !== undefined) completion.vendor_session_id = parts.vendorSessionId;
  if (evidence !== undefined) completion.git = evidence;
  if (report.status !== 'succeeded') {
    completion.error = {
      code: safeErrorCode(report.code),
      detail: nonEmpty(report.detail, EMPTY_DETAIL, MAX_COMPLETION_DETAIL_CHARS),
    };
  } else if (!hasReviewableRepositoryDelta(evidence)) {
    completion.status = 'paused';
    completion.summary = NO_CHANGES_SUMMARY;
    completion.error = { code: 'no_changes', detail: NO_CHANGES_SUMMARY };
  }
  return completion;
}

/** The complete request that sending `completion` for `active` would make. */
export function completeRequestFor(
  active: ActiveRunRecord,
  completion: PendingCompletion,
  nodeId: string,
): CompleteRequest {
  const { job } = active.lease;
  const request: CompleteRequest = {
    node_id: nodeId,
    lease_token: active.lease.lease_token,
    status: completion.status,
    summary: completion.summary,
    usage: completion.usage,
  };
  if (completion.vendor_session_id !== undefined) {
    request.vendor_session_id = completion.vendor_session_id;
  }
  if (completion.git !== undefined) {
    const fallback =
      job.kind === 'merge' ? job.input.target_branch : active.worktree?.target_branch;
    request.git = bindEvidenceTarget(completion.git, fallback);
  }
  if (completion.error !== undefined) request.error = completion.error;
  return request;
}

/** Fails with `CompletionRecordError` unless the completion could be sent as it is. */
export function assertCompletionSendable(
  active: ActiveRunRecord,
  completion: PendingCompletion,
  nodeId: string,
): void {
  let request: CompleteRequest;
  try {
    request = completeRequestFor(active, completion, nodeId);
    decodeCompleteRequest(request);
  } catch (error) {
    throw new CompletionRecordError(error);
  }
}
