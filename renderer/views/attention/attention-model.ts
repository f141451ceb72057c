// What needs the owner, in one list: approvals waiting for a decision, coding work that
// stopped (paused or failed) with the reason and the actions that resolve it, the Lead
// Agent waiting on a question, and a budget hold. The sidebar counts it and the Overview
// opens with it, so nothing that waits on the owner is only small grey text somewhere.
import { decodeBudgetHold, describeHoldSince } from '../../budget/index.js';
import type { LeadStatus } from '../../data/hosted-lead.js';
import type { HubRecord } from '../../data/hub-fields.js';
import type { SnapshotApproval, SnapshotJob, SnapshotRun } from '../../data/project-snapshot.js';
import { latestRunOfJob } from '../../data/run-headline.js';
import { stopReason } from '../../data/run-stop-reason.js';
import { mergeActionOf } from '../approvals/merge-action.js';
import { jobActions, type JobActions } from '../usage/job-actions.js';

export type StoppedStatus = 'paused' | 'failed';

export type AttentionItem =
  | {
      readonly kind: 'approval';
      readonly key: string;
      readonly approvalId: string;
      /** "target ← source", or why the evidence cannot be read. */
      readonly title: string;
      readonly requestedAt: string | null;
    }
  | {
      readonly kind: 'stopped-run';
      readonly key: string;
      readonly jobId: string;
      /** The run that stopped, for its page; null when the job has no run yet. */
      readonly runId: string | null;
      readonly title: string;
      readonly status: StoppedStatus;
      readonly reason: string;
      readonly actions: JobActions;
    }
  | {
      readonly kind: 'lead-question';
      readonly key: string;
      /** Decisions the lead posted that still wait; at least 1 when the lead asks. */
      readonly pending: number;
    }
  | { readonly kind: 'budget-hold'; readonly key: string; readonly description: string };

export interface AttentionSources {
  readonly approvals: readonly SnapshotApproval[];
  readonly jobs: readonly SnapshotJob[];
  readonly runs: readonly SnapshotRun[];
  readonly budgetHold: HubRecord | null;
  readonly leadStatus: LeadStatus;
  readonly pendingLeadDecisions: number;
}

function isStopped(status: string): status is StoppedStatus {
  return status === 'paused' || status === 'failed';
}

function approvalTitle(approval: SnapshotApproval): string {
  const action = mergeActionOf(approval.action);
  return action === null ? 'Invalid Git evidence' : `${action.targetBranch} ← ${action.branch}`;
}

/** Oldest concern first within each kind; the kinds in the order the owner settles them. */
export function attentionItems(sources: AttentionSources): AttentionItem[] {
  const items: AttentionItem[] = [];
  for (const approval of sources.approvals)
    if (approval.status === 'pending')
      items.push({
        kind: 'approval',
        key: `approval:${approval.id}`,
        approvalId: approval.id,
        title: approvalTitle(approval),
        requestedAt: approval.requested_at,
      });
  for (const job of sources.jobs) {
    if (!isStopped(job.status)) continue;
    const run = latestRunOfJob(sources.runs, job.id);
    items.push({
      kind: 'stopped-run',
      key: `job:${job.id}`,
      jobId: job.id,
      runId: run?.id ?? null,
      title: job.title.trim() === '' ? 'Untitled job' : job.title,
      status: job.status,
      reason: stopReason(run),
      actions: jobActions(job),
    });
  }
  if (sources.leadStatus === 'attention' || sources.pendingLeadDecisions > 0)
    items.push({
      kind: 'lead-question',
      key: 'lead',
      pending: Math.max(sources.pendingLeadDecisions, 1),
    });
  const hold = decodeBudgetHold(sources.budgetHold);
  if (hold !== null)
    items.push({ kind: 'budget-hold', key: 'hold', description: describeHoldSince(hold) });
  return items;
}
