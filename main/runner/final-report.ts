// A run's final report: the completion, or the admission that the outcome of its single
// Codex turn is unknown. Both are persisted before they are sent, are sent only once the
// outbox is empty, and clear the run only when the Hub's answer confirms exactly what was
// expected; anything else keeps the state for the next reconciliation to decide. The Hub
// answers a repeat of either report as it answered the first, so a lost or garbled answer
// is retried with the backoff while the lease leaves room.
import { hasReviewableRepositoryDelta } from '../git/evidence.js';
import type { JobKind } from '../../shared/runner-protocol.js';
import type { ActiveRunRecord, PersistedGitEvidence } from '../state/state-records.js';
import { safeErrorCode } from './error-code.js';
import { RunPause } from './errors.js';
import { cutToLength } from '../text/text-bounds.js';
import type { RunnerContext } from './runner-context.js';
import { activeLeaseRemainingMs } from './lease-deadline.js';
import {
  FINAL_REPORT_MIN_ATTEMPTS,
  retryWithBackoff,
  whileDeadlineAllows,
  type RetryDelay,
} from './retry-backoff.js';
import type { GitEvidence, UsageRecord } from '../wire/records.js';
import type { CompleteRequest, CompleteStatus } from '../wire/runner-requests.js';
import { RunnerApiError } from '../wire/runner-api-error.js';

export const MAX_UNKNOWN_DETAIL_CHARS = 4000;
export const NO_CHANGES_SUMMARY = 'Coding completed without a reviewable repository delta.';
export const INVALID_COMPLETION_CODE = 'invalid_completion_record';
export const INVALID_COMPLETION_DETAIL =
  'The persisted completion breaks the runner API contract; it was reported as of unknown outcome instead.';

type ExpectedStatus = 'awaiting_approval' | 'completed' | 'failed' | 'paused';

export function expectedCompletionStatus(kind: JobKind, status: CompleteStatus): ExpectedStatus {
  if (status !== 'succeeded') return status;
  return kind === 'merge' ? 'completed' : 'awaiting_approval';
}

export function bindEvidenceTarget(
  evidence: PersistedGitEvidence,
  fallbackTargetBranch: string | undefined,
): GitEvidence {
  const target = evidence.target_branch ?? fallbackTargetBranch;
  if (target === undefined) {
    throw new RunPause(
      'target_branch_missing',
      'Legacy Runner state has no bound merge destination; fail closed and start a new coding run.',
    );
  }
  return { ...evidence, target_branch: target };
}

export function withDuration(active: ActiveRunRecord, now = Date.now()): UsageRecord {
  const started = Date.parse(active.started_at);
  const elapsed = Number.isFinite(started) ? Math.max(0, now - started) : 0;
  return { ...active.usage, duration_ms: Math.max(active.usage.duration_ms, elapsed) };
}

export class FinalReport {
  constructor(private readonly runner: RunnerContext) {}

  async submitCompletion(signal: AbortSignal): Promise<void> {
    const active = this.runner.state.snapshot().active_run;
    if (active === undefined)
      throw new Error('Cannot complete a run without persisted active state.');
    if (active.pending_events.length > 0) {
      throw new RunPause(
        'pending_events',
        'Refusing completion while durable run events remain unacknowledged.',
      );
    }
    // The file must show the outbox empty before the Hub may hold the report.
    await this.runner.state.persistAcknowledgements();
    const completion = active.pending_completion;
    if (completion === undefined) {
      throw new Error('Cannot complete a run without a persisted completion request.');
    }
    const { job } = active.lease;
    const fallbackTarget =
      job.kind === 'merge' ? job.input.target_branch : active.worktree?.target_branch;
    const git =
      completion.git === undefined ? undefined : bindEvidenceTarget(completion.git, fallbackTarget);

    const request: CompleteRequest = {
      node_id: this.runner.nodeId,
      lease_token: active.lease.lease_token,
      status: completion.status,
      summary: completion.summary,
      usage: completion.usage,
    };
    if (completion.vendor_session_id !== undefined) {
      request.vendor_session_id = completion.vendor_session_id;
    }
    if (git !== undefined) request.git = git;
    if (completion.error !== undefined) request.error = completion.error;
    if (
      job.kind === 'codex' &&
      completion.status === 'succeeded' &&
      !hasReviewableRepositoryDelta(git)
    ) {
      request.status = 'paused';
      request.summary = NO_CHANGES_SUMMARY;
      request.error = { code: 'no_changes', detail: NO_CHANGES_SUMMARY };
    }
    // The answer must confirm what was actually sent, which differs from the persisted
    // status after the no-changes rewrite.
    const expected = expectedCompletionStatus(job.kind, request.status);
    const runId = active.lease.run.id;

    let answer;
    try {
      answer = await retryWithBackoff(
        () => this.runner.api.complete(runId, request, signal),
        this.reportRetries(),
        signal,
      );
    } catch (error) {
      // A persisted completion that can never pass the contract would otherwise be retried
      // on every turn forever; the Hub hears that its outcome is unknown instead.
      if (error instanceof RunnerApiError && error.code === 'invalid_local_request') {
        await this.sendOutcomeUnknown(
          active,
          INVALID_COMPLETION_CODE,
          INVALID_COMPLETION_DETAIL,
          signal,
        );
        return;
      }
      throw error;
    }
    if (answer.run_id !== runId) throw new Error('Completion response identified a different run.');
    if (answer.status !== expected) {
      throw new Error(`Completion returned ${answer.status}; expected ${expected}.`);
    }
    await this.runner.state.clearAfterTerminalCompletion(runId);
    this.runner.logger.info(completionLine(runId, answer.status));
  }

  async submitCodexOutcomeUnknown(signal: AbortSignal): Promise<void> {
    const active = this.runner.state.snapshot().active_run;
    if (active === undefined) {
      throw new Error('Cannot report Codex uncertainty without persisted active state.');
    }
    const outcome = active.codex_outcome;
    let code: string;
    let detail: string;
    if (active.phase === 'codex_unknown' && outcome?.status === 'unknown') {
      code = outcome.code;
      detail = outcome.detail;
    } else if (active.phase === 'codex_terminal' && outcome?.status === 'failed') {
      code = 'codex_terminal_usage_unknown';
      detail = `Known ${outcome.source} outcome had no exact terminal usage: ${outcome.detail}`;
    } else {
      throw new Error(
        'Cannot report Codex uncertainty without persisted unknown or usage-unknown failure state.',
      );
    }
    if (active.pending_events.length > 0) {
      throw new RunPause(
        'pending_events',
        'Refusing unknown-outcome acknowledgement while durable events remain unacknowledged.',
      );
    }
    await this.sendOutcomeUnknown(active, code, detail, signal);
  }

  /** Three attempts at least, then more while the run's safety deadline leaves room. */
  private reportRetries(): RetryDelay {
    return whileDeadlineAllows(
      () => activeLeaseRemainingMs(this.runner),
      FINAL_REPORT_MIN_ATTEMPTS,
    );
  }

  private async sendOutcomeUnknown(
    active: ActiveRunRecord,
    code: string,
    detail: string,
    signal: AbortSignal,
  ): Promise<void> {
    const runId = active.lease.run.id;
    await this.runner.state.persistAcknowledgements();
    const answer = await retryWithBackoff(
      () =>
        this.runner.api.reportCodexOutcomeUnknown(
          runId,
          {
            node_id: this.runner.nodeId,
            lease_token: active.lease.lease_token,
            code: safeErrorCode(code),
            detail: cutToLength(detail, MAX_UNKNOWN_DETAIL_CHARS),
          },
          signal,
        ),
      this.reportRetries(),
      signal,
    );
    await this.runner.state.clearAfterTerminalCompletion(runId);
    this.runner.logger.warn(
      answer.reason === 'codex_turn_outcome_unknown'
        ? `Run ${runId} paused because the single Codex turn outcome is unknown.`
        : `Run ${runId} paused by authoritative completion recovery (${answer.reason}).`,
    );
  }
}

function completionLine(runId: string, status: ExpectedStatus): string {
  switch (status) {
    case 'awaiting_approval':
      return `Run ${runId} is awaiting exact-commit owner approval.`;
    case 'completed':
      return `Approved merge run ${runId} completed locally; no push was attempted.`;
    case 'failed':
    case 'paused':
      return `Run ${runId} ended as ${status}.`;
  }
}
