// The counts beside the sidebar's entries. Only four entries carry one, and a count of
// zero shows no badge at all.
import type { SnapshotApproval, SnapshotTask } from '../data/project-snapshot.js';
import { countOf } from '../data/status-counts.js';
import type { NavId } from './navigation.js';

export interface BadgeSources {
  readonly approvals: readonly SnapshotApproval[];
  readonly tasks: readonly SnapshotTask[];
  readonly pendingLeadDecisions: number;
  /** The length of the attention list. */
  readonly attention: number;
}

export type NavBadges = Partial<Record<NavId, number>>;

export function pendingApprovalCount(approvals: readonly SnapshotApproval[]): number {
  return approvals.filter((approval) => approval.status === 'pending').length;
}

export function blockedTaskCount(tasks: readonly SnapshotTask[]): number {
  return countOf(tasks, 'blocked');
}

/** The badge of each entry that has a count other than zero. */
export function navBadges(sources: BadgeSources): NavBadges {
  const counts: [NavId, number][] = [
    ['attention', sources.attention],
    ['setter', sources.pendingLeadDecisions],
    ['approvals', pendingApprovalCount(sources.approvals)],
    ['board', blockedTaskCount(sources.tasks)],
  ];
  return Object.fromEntries(counts.filter(([, count]) => count > 0));
}
