// Approvals as the owner's views read them. The action record is the stored evidence,
// plus whether the target branch has since moved on (`stale`, with the commit it is now
// known at), so the owner sees it before deciding.
import type { ApprovalRow } from '../domain/approval-row.js';
import { commentsOf, replacementOf } from '../domain/review-replacement.js';

function actionObject(json: string): Record<string, unknown> {
  const value: unknown = JSON.parse(json);
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The commit the target is now known at when it differs from the approval's base. */
export function movedTargetCommit(
  action: Record<string, unknown>,
  heads: ReadonlyMap<string, string>,
): string | undefined {
  if (typeof action.target_branch !== 'string' || typeof action.base_commit !== 'string')
    return undefined;
  const known = heads.get(action.target_branch);
  return known !== undefined && known !== action.base_commit.toLowerCase() ? known : undefined;
}

export function approvalRecord(
  row: ApprovalRow,
  heads: ReadonlyMap<string, string>,
): Record<string, unknown> {
  const action = actionObject(row.action);
  const moved = row.status === 'pending' ? movedTargetCommit(action, heads) : undefined;
  return {
    id: row.id,
    run_id: row.run_id,
    job_id: row.job_id,
    status: row.status,
    risk_level: row.risk_level,
    action: {
      ...action,
      stale: moved !== undefined,
      ...(moved === undefined ? {} : { target_commit: moved }),
    },
    requested_at: row.requested_at,
    decided_at: row.decided_at,
    decision_reason: row.decision_reason,
    merge_job_id: row.merge_job_id,
    decision_comments: commentsOf(row),
    replacement: replacementOf(row),
  };
}
