// The counts beside the sidebar's entries. Only four entries carry one, and a count of
// zero shows no badge at all.
import type { LeadStatus } from '../data/hosted-lead.js';
import type { ProjectSnapshot, SnapshotApproval, SnapshotTask } from '../data/project-snapshot.js';
import { attentionItems } from '../views/attention/attention-model.js';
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

/** The badges of the open project, its attention list counted as the Attention view lists it. */
export function projectBadges(
  snapshot: ProjectSnapshot,
  leadStatus: LeadStatus,
  pendingLeadDecisions: number,
): NavBadges {
  return navBadges({
    approvals: snapshot.approvals,
    tasks: snapshot.tasks,
    pendingLeadDecisions,
    attention: attentionItems({ ...snapshot, leadStatus, pendingLeadDecisions }).length,
  });
}
