// The owner's decision on a coding run's change, as the job lifecycle takes it: "approve"
// queues the merge job for exactly the reviewed commits, and the coding work stays under
// review until that merge lands (see settle-merge.ts); "request_changes" pauses the work
// and starts its one replacement; "deny" cancels it. Each decision ends the approval and
// is told by one "approval.resolved" event. The caller has checked that the approval is
// pending and, for an approval, that its evidence still holds.
import type { ReviewComment } from '../../control/control-requests.js';
import { appendProjectEvents } from '../../events/project-event-log.js';
import type { ApprovalRow } from '../approval-row.js';
import { createMergeJob, type MergeAction } from '../merge-job.js';
import { startReplacement, type Replacement } from '../review-replacement.js';
import { assertLeavesFrom, type LifecycleStep } from './job-lifecycle.js';

export type ReviewDecision = 'approve' | 'request_changes' | 'deny';
export type ApprovalOutcome = 'approved' | 'changes_requested' | 'denied';

export function approvalOutcomeOf(decision: ReviewDecision): ApprovalOutcome {
  switch (decision) {
    case 'approve':
      return 'approved';
    case 'request_changes':
      return 'changes_requested';
    case 'deny':
      return 'denied';
  }
}

interface Resolution {
  readonly decision: ReviewDecision;
  readonly reason: string;
  readonly comments: readonly ReviewComment[];
  readonly mergeJobId: string | null;
}

async function resolveApproval(
  step: LifecycleStep,
  approval: ApprovalRow,
  resolution: Resolution,
): Promise<void> {
  assertLeavesFrom(resolution.decision, 'approval', approval.status, ['pending']);
  await step.trx
    .updateTable('approvals')
    .set({
      status: approvalOutcomeOf(resolution.decision),
      decided_at: step.now,
      decision_reason: resolution.reason,
      decision_comments:
        resolution.comments.length === 0 ? null : JSON.stringify(resolution.comments),
      merge_job_id: resolution.mergeJobId,
    })
    .where('id', '=', approval.id)
    .execute();
}

/** The reviewed job and run leave review; a job the owner already moved on keeps its state. */
async function endReview(
  step: LifecycleStep,
  approval: ApprovalRow,
  status: 'paused' | 'cancelled',
): Promise<void> {
  await step.trx
    .updateTable('jobs')
    .set({ status, updated_at: step.now })
    .where('id', '=', approval.job_id)
    .where('status', '=', 'awaiting_approval')
    .execute();
  await step.trx
    .updateTable('runs')
    .set({ status })
    .where('id', '=', approval.run_id)
    .where('status', '=', 'awaiting_approval')
    .execute();
}

async function announceResolution(
  step: LifecycleStep,
  approval: ApprovalRow,
  resolution: Resolution,
): Promise<void> {
  const { mergeJobId } = resolution;
  await appendProjectEvents(
    step.trx,
    step.project,
    [
      {
        run_id: approval.run_id,
        event_type: 'approval.resolved',
        payload: {
          job_id: approval.job_id,
          approval_id: approval.id,
          decision: resolution.decision,
          status: approvalOutcomeOf(resolution.decision),
          ...(mergeJobId === null ? {} : { merge_job_id: mergeJobId }),
        },
      },
    ],
    step.now,
  );
}

/** Answers the merge job's id. */
export async function approveChange(
  step: LifecycleStep,
  approval: ApprovalRow,
  action: MergeAction,
  reason: string,
): Promise<string> {
  assertLeavesFrom('approve', 'approval', approval.status, ['pending']);
  const mergeJobId = await createMergeJob(step.trx, step.project, approval.id, action, step.now);
  const resolution: Resolution = { decision: 'approve', reason, comments: [], mergeJobId };
  await resolveApproval(step, approval, resolution);
  await announceResolution(step, approval, resolution);
  return mergeJobId;
}

/** Answers who owes the replacement, and what it is once written. */
export async function requestChanges(
  step: LifecycleStep,
  approval: ApprovalRow,
  reason: string,
  comments: readonly ReviewComment[],
): Promise<Replacement> {
  const resolution: Resolution = {
    decision: 'request_changes',
    reason,
    comments,
    mergeJobId: null,
  };
  await resolveApproval(step, approval, resolution);
  await endReview(step, approval, 'paused');
  const replacement = await startReplacement(step.trx, step.project, approval.id, step.now);
  await announceResolution(step, approval, resolution);
  return replacement;
}

export async function denyChange(
  step: LifecycleStep,
  approval: ApprovalRow,
  reason: string,
  comments: readonly ReviewComment[],
): Promise<void> {
  const resolution: Resolution = { decision: 'deny', reason, comments, mergeJobId: null };
  await resolveApproval(step, approval, resolution);
  await endReview(step, approval, 'cancelled');
  await announceResolution(step, approval, resolution);
}
