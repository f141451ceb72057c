// The words of the Approvals view that depend on the record: headings, labels, history
// rows and the decision dialog's texts. Kept apart from the components so each wording
// rule is tested on its own.
import { countText } from '../../budget/count-text.js';
import type { SnapshotApproval } from '../../data/project-snapshot.js';
import { dateAndTime } from '../../data/time-format.js';
import type { Decision } from './approval-decision.js';
import type { MergeAction } from './merge-action.js';

export function riskEyebrow(riskLevel: string): string {
  return `Merge approval · ${riskLevel} risk`;
}

export function approveButtonLabel(action: MergeAction | null): string {
  return `Approve exact commit into ${action === null ? 'target' : action.targetBranch}`;
}

export function changedFilesHeading(count: number): string {
  return countText(count, 'changed file', 'changed files');
}

/** The status as it comes, its first letter in upper case. */
export function historyStatus(status: string): string {
  return status.charAt(0).toUpperCase() + status.slice(1);
}

export function historyReason(reason: string | null): string {
  return reason === null || reason.trim() === '' ? 'No reason recorded' : reason;
}

/** When it was decided, or when it was requested for a record without a decision time. */
export function historyTime(approval: SnapshotApproval, locale?: string): string {
  return dateAndTime(approval.decided_at ?? approval.requested_at, locale);
}

export interface DecisionWording {
  readonly title: string;
  readonly summary: string;
  readonly confirm: string;
}

export function decisionWording(decision: Decision): DecisionWording {
  switch (decision) {
    case 'approve':
      return {
        title: 'Approve exact commit',
        summary:
          'The Hub queues the merge of exactly this head commit onto exactly this base commit, and refuses if either has changed since you reviewed them.',
        confirm: 'Approve exact commit',
      };
    case 'request_changes':
      return {
        title: 'Request changes',
        summary:
          'This cancels this exact proposal; the Lead can create one replacement from your feedback.',
        confirm: 'Send change request',
      };
    case 'deny':
      return {
        title: 'Deny approval',
        summary: 'This permanently stops this line of work.',
        confirm: 'Deny permanently',
      };
  }
}
