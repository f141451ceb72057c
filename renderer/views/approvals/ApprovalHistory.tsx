// Decided approvals, one row each: the outcome, what it concerned, the owner's reason
// and when it was decided.
import { useId } from 'react';
import type { SnapshotApproval } from '../../data/project-snapshot.js';
import { historyReason, historyStatus, historyTime } from './approval-texts.js';
import { mergeActionOf, shortCommit } from './merge-action.js';

/**
 * One decided approval. Outcome, reason and time are shown even when the action cannot be read;
 * only the branches and the commit are left out then.
 */
function HistoryRow({ approval }: { readonly approval: SnapshotApproval }) {
  // Null for an unreadable action. Otherwise the row shows a shortened head commit, and its title
  // attribute holds the full id for hovering.
  const action = mergeActionOf(approval.action);
  return (
    <li className="approval-history-row">
      <div className="stack approval-history-main">
        <div className="row approval-history-what">
          <strong>{historyStatus(approval.status)}</strong>
          {action !== null && (
            <span>
              <code>{action.targetBranch}</code> ← <code>{action.branch}</code>{' '}
              <code className="hint" title={action.headCommit}>
                {shortCommit(action.headCommit)}
              </code>
            </span>
          )}
        </div>
        <p className="hub-text muted">{historyReason(approval.decision_reason)}</p>
      </div>
      <span className="hint approval-history-time">{historyTime(approval)}</span>
    </li>
  );
}

/**
 * Draws the rows in the order given and has no empty state, so the caller leaves it out when
 * nothing has been decided. A row without an id takes its key from its position, such as "#0".
 */
export function ApprovalHistory({
  approvals,
}: {
  readonly approvals: readonly SnapshotApproval[];
}) {
  // Links the section to its heading, which gives the region the accessible name "Decision
  // history".
  const headingId = useId();
  return (
    <section className="stack" aria-labelledby={headingId}>
      <h2 id={headingId}>Decision history</h2>
      <ul className="card approval-history">
        {approvals.map((approval, index) => (
          <HistoryRow key={approval.id === '' ? `#${index}` : approval.id} approval={approval} />
        ))}
      </ul>
    </section>
  );
}
