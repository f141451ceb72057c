// The owner's control point for merges: pending approvals with their exact Git evidence,
// a written reason for every decision, a last look in a dialog, and the decided ones
// below as a history. One decision per approval is in flight at a time.
import { useState } from 'react';
import { failureMessage } from '../../data/bridge-port.js';
import type { SnapshotApproval } from '../../data/project-snapshot.js';
import { useServices } from '../../services.js';
import { Notice } from '../../ui/index.js';
import type { ApprovalsViewProps } from '../../workspace/view-props.js';
import {
  planDecision,
  splitApprovals,
  type Decision,
  type DecisionBody,
} from './approval-decision.js';
import { ApprovalCard } from './ApprovalCard.js';
import { ApprovalHistory } from './ApprovalHistory.js';
import { DecisionDialog } from './DecisionDialog.js';
import { decisionConfirmation } from './decision-confirmation.js';
import { mergeActionOf, type MergeAction } from './merge-action.js';
import { decisionNotice } from './decision-notice.js';
import './approvals.css';

/**
 * A decision waiting for confirmation. Body and action are taken when the dialog opens, so a
 * snapshot that arrives meanwhile changes neither what the owner reads there nor what is sent.
 * action is null when the evidence was unreadable.
 */
interface OpenDecision {
  readonly approvalId: string;
  readonly body: DecisionBody;
  readonly action: MergeAction | null;
  readonly error: string | null;
}

/**
 * Control runs from a card through openDecision, which checks the reason and opens the dialog, to
 * confirmDecision, which sends the request. Drafts, requests in flight and the dialog are all tied
 * to approval ids, so they survive a new list of approvals.
 */
export function ApprovalsView({ projectId, approvals, refetch, openRun }: ApprovalsViewProps) {
  const { bridge } = useServices();
  // Drafts by approval id. Nothing here removes an entry, so a draft survives a cancelled dialog
  // or a failed request.
  const [reasons, setReasons] = useState<ReadonlyMap<string, string>>(new Map());
  // A set rather than one flag, so a running decision disables only its own card.
  const [inFlight, setInFlight] = useState<ReadonlySet<string>>(new Set());
  const [error, setError] = useState<string | null>(null);
  const [dialog, setDialog] = useState<OpenDecision | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const { pending, history } = splitApprovals(approvals);

  function changeReason(approvalId: string, reason: string) {
    // Copies the map, because React skips the update when it gets the same object back.
    setReasons((current) => new Map(current).set(approvalId, reason));
  }

  // Works from the current set, not the one captured at drawing time. confirmDecision calls this
  // after awaiting, when its captured value may be old and would undo changes made meanwhile.
  function markInFlight(approvalId: string, running: boolean) {
    setInFlight((current) => {
      const next = new Set(current);
      if (running) next.add(approvalId);
      else next.delete(approvalId);
      return next;
    });
  }

  function openDecision(approval: SnapshotApproval, decision: Decision) {
    // A missing draft counts as an empty reason. A draft of only spaces is refused too: the
    // message goes to the page and no dialog opens.
    const plan = planDecision(approval, decision, reasons.get(approval.id) ?? '');
    if (plan.kind === 'refused') {
      setError(plan.message);
      return;
    }
    // Clears a refusal or failure left from an earlier attempt, so it is not read as belonging to
    // this decision.
    setError(null);
    const action = mergeActionOf(approval.action);
    setDialog({ approvalId: approval.id, body: plan.body, action, error: null });
  }

  function closeDecision() {
    // Ignores Cancel and Escape while the request runs; the dialog stays to show the result.
    if (dialog !== null && !inFlight.has(dialog.approvalId)) setDialog(null);
  }

  // Marks the approval as in flight before sending, and clears old messages so that only this
  // attempt's outcome shows. The dialog closes only after success; a failure leaves it open with
  // the same body, ready to be confirmed again.
  async function confirmDecision() {
    if (dialog === null) return;
    // Taken before the first await, so every later step concerns the same approval even if the
    // dialog state changes.
    const { approvalId, body } = dialog;
    markInFlight(approvalId, true);
    setError(null);
    setDone(null);
    setDialog({ ...dialog, error: null });
    let answer: unknown;
    try {
      answer = await bridge.controlDecideApproval(projectId, approvalId, { ...body });
    } catch (failure) {
      const message = failureMessage(failure);
      // The message goes to the page and to the dialog: the dialog's copy is seen at once, and the
      // page's copy remains after the dialog closes.
      setError(message);
      setDialog((current) => (current === null ? null : { ...current, error: message }));
      markInFlight(approvalId, false);
      return;
    }
    // The decision is recorded; a snapshot that fails to arrive is the workspace's banner.
    await refetch().catch(() => undefined);
    // Comes after the refetch has settled, so the card's buttons stay disabled while the old
    // snapshot still lists the approval as pending. A failed refetch gets here as well, since the
    // decision itself was recorded.
    markInFlight(approvalId, false);
    setDialog(null);
    // A request for changes says who writes its replacement; the other decisions say what follows.
    setDone(decisionConfirmation(body.decision, answer) ?? decisionNotice(body.decision));
  }

  return (
    <div className="approvals-view view-page">
      <header className="view-intro">
        <span className="eyebrow">Human control point</span>
        <h2>Approvals</h2>
        <p className="muted">
          A coding worker may prepare a commit, but Quillmere will not queue its merge until you
          approve the exact immutable base and head commit IDs shown here.
        </p>
      </header>

      {error !== null && <Notice>{error}</Notice>}
      {done !== null && <Notice tone="success">{done}</Notice>}

      {pending.length === 0 ? (
        <div className="card stack approvals-empty">
          <strong>No decisions waiting</strong>
          <p className="hint">
            Prepared changes appear here before any merge job is allowed to run.
          </p>
        </div>
      ) : (
        <ul className="approval-list">
          {pending.map((approval, index) => (
            <ApprovalCard
              projectId={projectId}
              openRun={openRun}
              key={approval.id === '' ? `#${index}` : approval.id}
              approval={approval}
              reason={reasons.get(approval.id) ?? ''}
              inFlight={inFlight.has(approval.id)}
              onReasonChange={changeReason}
              onDecide={openDecision}
            />
          ))}
        </ul>
      )}

      {history.length > 0 && <ApprovalHistory approvals={history} />}

      {dialog !== null && (
        <DecisionDialog
          body={dialog.body}
          action={dialog.action}
          busy={inFlight.has(dialog.approvalId)}
          error={dialog.error}
          onConfirm={() => void confirmDecision()}
          onClose={closeDecision}
        />
      )}
    </div>
  );
}
