// What an owner's decision on an approval becomes before anything is sent: the checks
// that refuse it here, and the exact body the Hub receives. An approval names the commits
// the owner saw, so that the Hub refuses it if the evidence changed in between.
import type { SnapshotApproval } from '../../data/project-snapshot.js';
import { mergeActionOf, type MergeAction } from './merge-action.js';

export const DECISIONS = ['approve', 'request_changes', 'deny'] as const;
export type Decision = (typeof DECISIONS)[number];

export const REASON_MISSING = 'Add a reason before recording an approval decision.';
export const EVIDENCE_INVALID = 'This approval does not contain valid immutable Git evidence.';
/** The Hub's own refusal, said before asking it: its target moved, so approving cannot work. */
export const STALE_APPROVAL_REFUSED =
  'The target branch has moved on since this change was prepared, so it can no longer be merged as reviewed. Request changes or deny it.';

export interface DecisionBody {
  readonly decision: Decision;
  readonly reason: string;
  readonly expected_base_commit?: string;
  readonly expected_head_commit?: string;
}

export type DecisionPlan =
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'ready'; readonly body: DecisionBody };

/**
 * Checks a decision before any request and builds its body: a reason is always needed;
 * approving needs well-formed evidence whose target has not moved, and only an approval
 * carries the commits the owner reviewed.
 */
export function planDecision(
  approval: SnapshotApproval,
  decision: Decision,
  reasonText: string,
): DecisionPlan {
  const reason = reasonText.trim();
  if (reason === '') return { kind: 'refused', message: REASON_MISSING };
  if (decision !== 'approve') return { kind: 'ready', body: { decision, reason } };
  const action = mergeActionOf(approval.action);
  if (action === null) return { kind: 'refused', message: EVIDENCE_INVALID };
  if (action.stale) return { kind: 'refused', message: STALE_APPROVAL_REFUSED };
  const body = {
    decision,
    reason,
    expected_base_commit: action.baseCommit,
    expected_head_commit: action.headCommit,
  };
  return { kind: 'ready', body };
}

/** Whether the approve button may be pressed for this evidence. */
export function canApprove(action: MergeAction | null): boolean {
  return action !== null && !action.stale;
}

export interface SplitApprovals {
  readonly pending: readonly SnapshotApproval[];
  readonly history: readonly SnapshotApproval[];
}

/** Pending approvals and the decided ones, each in the snapshot's order. */
export function splitApprovals(approvals: readonly SnapshotApproval[]): SplitApprovals {
  const pending: SnapshotApproval[] = [];
  const history: SnapshotApproval[] = [];
  for (const approval of approvals)
    (approval.status === 'pending' ? pending : history).push(approval);
  return { pending, history };
}
