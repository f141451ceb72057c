// Completing a run as its Runner reported it: a coding run that succeeded asks the owner
// for approval of its commit, a merge run that succeeded settles the merge it made, and a
// failed or paused run ends as such. The run's fallback usage is booked and its budget
// reservation ended in the same transaction.
import { randomUUID } from 'node:crypto';
import { appendProjectEvents, type ProjectEventDraft } from '../../events/project-event-log.js';
import { observeBranchHead } from '../branch-heads.js';
import { endRunReservation } from '../budget-reservations.js';
import { costMicros, priceOf, type PriceTable } from '../pricing.js';
import type { JobRow, RunRow } from '../run-records.js';
import { bookRunUsage } from '../run-usage.js';
import type { FinalRunStatus } from '../statuses.js';
import { assertLeavesFrom, type LifecycleStep } from './job-lifecycle.js';
import { settleApprovedMerge } from './settle-merge.js';

/** The commits a coding run made, as its Runner reported them. */
export interface CommitEvidence {
  readonly branch: string;
  readonly target_branch: string;
  readonly base_commit: string;
  readonly head_commit: string;
  readonly changed_files: readonly string[];
  readonly diff_stat: string;
  readonly commit_created: boolean;
}

export interface RunUsage {
  readonly input_tokens: number;
  readonly cached_input_tokens: number;
  readonly output_tokens: number;
  readonly duration_ms: number;
}

export interface CompletionReport {
  readonly status: 'succeeded' | 'failed' | 'paused';
  /** The commits; a coding run's success must carry a reviewable change. */
  readonly git?: CommitEvidence;
  readonly usage: RunUsage;
  readonly error?: { readonly code: string; readonly detail: string };
  readonly vendorSessionId?: string;
  /** What a repeat of the same completion must carry; kept on the run. */
  readonly fingerprint: string;
}

export interface CompletedRun {
  readonly status: FinalRunStatus;
  readonly approvalId: string | null;
}

/** The parts of a completion that decide its result; a repeat of it must carry the same. */
export function completionFingerprint(
  status: CompletionReport['status'],
  git: Pick<CommitEvidence, 'head_commit' | 'base_commit'> | undefined,
): string {
  return JSON.stringify({
    status,
    head: git?.head_commit ?? null,
    base: git?.base_commit ?? null,
  });
}

interface Ending {
  status: FinalRunStatus;
  approvalId: string | null;
  drafts: ProjectEventDraft[];
}

/** A run that never started may end only as failed or paused: its Runner refused it. */
function assertCompletable(run: RunRow, report: CompletionReport): void {
  const from = report.status === 'succeeded' ? ['running'] : ['leased', 'running'];
  assertLeavesFrom(`complete as ${report.status}`, 'run', run.status, from);
}

async function settleMergeRun(
  step: LifecycleStep,
  run: RunRow,
  job: JobRow,
  git: CommitEvidence | undefined,
): Promise<Ending> {
  const merged = await settleApprovedMerge(step.trx, job, step.now);
  return {
    status: 'completed',
    approvalId: null,
    drafts: [
      {
        run_id: run.id,
        event_type: 'merge.completed',
        payload: {
          job_id: job.id,
          status: 'completed',
          ...(merged === undefined ? {} : { approval_id: merged }),
          ...(git ? { head_commit: git.head_commit, base_commit: git.base_commit } : {}),
        },
      },
    ],
  };
}

/** The owner's approval of the run's commit, bound to exactly the reported base and head. */
async function requestApproval(
  step: LifecycleStep,
  run: RunRow,
  job: JobRow,
  git: CommitEvidence,
): Promise<Ending> {
  const { trx, now } = step;
  const approvalId = randomUUID();
  // The evidence base is the target's commit when this run began.
  await observeBranchHead(trx, {
    projectId: run.project_id,
    branch: git.target_branch,
    commit: git.base_commit,
    observedAt: run.started_at ?? run.leased_at,
  });
  const artifactId = randomUUID();
  await trx
    .insertInto('approvals')
    .values({
      id: approvalId,
      project_id: run.project_id,
      run_id: run.id,
      job_id: job.id,
      status: 'pending',
      risk_level: 'standard',
      action: JSON.stringify({
        type: 'merge_commit',
        artifact_id: artifactId,
        run_id: run.id,
        job_id: job.id,
        branch: git.branch,
        target_branch: git.target_branch,
        base_commit: git.base_commit,
        head_commit: git.head_commit,
        diff_stat: git.diff_stat,
        changed_files: git.changed_files,
      }),
      requested_at: now,
    })
    .execute();
  const commits = { base_commit: git.base_commit, head_commit: git.head_commit };
  return {
    status: 'awaiting_approval',
    approvalId,
    drafts: [
      {
        run_id: run.id,
        event_type: 'artifact.candidate',
        payload: {
          job_id: job.id,
          artifact_id: artifactId,
          kind: 'git_commit',
          ...commits,
          changed_file_count: git.changed_files.length,
          commit_created: git.commit_created,
        },
      },
      {
        run_id: run.id,
        event_type: 'run.awaiting_approval',
        payload: { job_id: job.id, status: 'awaiting_approval', ...commits },
      },
      {
        run_id: run.id,
        event_type: 'approval.requested',
        payload: { job_id: job.id, approval_id: approvalId, status: 'pending', ...commits },
      },
    ],
  };
}

function unsuccessfulEnding(run: RunRow, status: 'failed' | 'paused'): Ending {
  return {
    status,
    approvalId: null,
    drafts: [
      {
        run_id: run.id,
        event_type: status === 'failed' ? 'run.failed' : 'run.paused',
        payload: { job_id: run.job_id, status, attempt: run.attempt },
      },
    ],
  };
}

async function endingOf(
  step: LifecycleStep,
  run: RunRow,
  job: JobRow,
  report: CompletionReport,
): Promise<Ending> {
  switch (report.status) {
    case 'succeeded':
      if (job.kind === 'merge') return settleMergeRun(step, run, job, report.git);
      if (report.git === undefined)
        throw new Error('A coding run cannot be approved without its commits.');
      return requestApproval(step, run, job, report.git);
    case 'failed':
    case 'paused':
      return unsuccessfulEnding(run, report.status);
  }
}

/**
 * Books the completion's usage when no "usage.reported" did (a turn that ended without
 * reporting it), and answers the run's usage columns.
 */
async function recordFallbackUsage(
  step: LifecycleStep,
  run: RunRow,
  usage: RunUsage,
  pricing: PriceTable,
): Promise<Partial<RunRow>> {
  if (run.usage_reported === 1) return { duration_ms: usage.duration_ms };
  const tokens = {
    input_tokens: usage.input_tokens,
    cached_input_tokens: usage.cached_input_tokens,
    output_tokens: usage.output_tokens,
  };
  const cost = costMicros(tokens, priceOf(pricing, run.model));
  if (tokens.input_tokens + tokens.output_tokens > 0)
    await bookRunUsage(step.trx, run, tokens, cost, step.now);
  return { ...tokens, cost_micros: cost, duration_ms: usage.duration_ms, usage_reported: 1 };
}

export async function completeRun(
  step: LifecycleStep,
  run: RunRow,
  job: JobRow,
  report: CompletionReport,
  pricing: PriceTable,
): Promise<CompletedRun> {
  const { trx, project, now } = step;
  assertCompletable(run, report);
  const ending = await endingOf(step, run, job, report);
  const usage = await recordFallbackUsage(step, run, report.usage, pricing);
  await endRunReservation(trx, run.id, run.usage_reported === 1 || usage.usage_reported === 1, now);
  await trx
    .updateTable('runs')
    .set({
      ...usage,
      status: ending.status,
      ended_at: now,
      approval_id: ending.approvalId,
      completion: report.fingerprint,
      vendor_session_id: report.vendorSessionId ?? run.vendor_session_id,
      error_code: report.error?.code ?? null,
      error_detail: report.error?.detail ?? null,
      terminal_reason: report.error?.code ?? null,
    })
    .where('id', '=', run.id)
    .execute();
  await trx
    .updateTable('jobs')
    .set({ status: ending.status, updated_at: now })
    .where('id', '=', job.id)
    .execute();
  await appendProjectEvents(trx, project, ending.drafts, now);
  return { status: ending.status, approvalId: ending.approvalId };
}
