// One pending approval: what would be merged where, its evidence and the change itself,
// the owner's reason and the three decisions. Without usable evidence the card says so and approving is off;
// with a moved target approving is off too, and the card says why.
import { useId, type ChangeEvent } from 'react';
import type { SnapshotApproval } from '../../data/project-snapshot.js';
import { dateAndTime } from '../../data/time-format.js';
import { Icon } from '../../ui/index.js';
import { canApprove, type Decision } from './approval-decision.js';
import { approveButtonLabel, riskEyebrow } from './approval-texts.js';
import { mergeActionOf } from './merge-action.js';
import { MergeEvidence, StaleWarning } from './MergeEvidence.js';
import { ChangeDiff } from './diff/ChangeDiff.js';
import { RunPageButton } from '../run/RecentRuns.js';
import { runIdOfApprovalAction } from '../run/run-story.js';

/**
 * The card is controlled: the reason text and the in-flight flag live with the caller, so both
 * survive when the card is drawn anew. Without openRun the card offers no link to the run.
 */
export interface ApprovalCardProps {
  readonly projectId: string;
  readonly approval: SnapshotApproval;
  readonly reason: string;
  readonly inFlight: boolean;
  readonly onReasonChange: (approvalId: string, reason: string) => void;
  readonly onDecide: (approval: SnapshotApproval, decision: Decision) => void;
  readonly openRun?: ((runId: string) => void) | undefined;
}

/**
 * Evidence decides what can be done. With a null action the card shows a notice in place of
 * evidence and diff, and approving is off; with a moved target the evidence stays visible, but
 * approving is off as well. Deny and Request changes depend only on inFlight, so an approval that
 * cannot be approved can still be settled.
 */
export function ApprovalCard({
  projectId,
  approval,
  reason,
  inFlight,
  onReasonChange,
  onDecide,
  openRun,
}: ApprovalCardProps) {
  // Ties the approve button to the stale warning through aria-describedby, so assistive technology
  // can read out why the button is disabled. The attribute is set only while stale, when the
  // element with this id exists. useId keeps the ids of several cards on one page apart.
  const staleId = useId();
  // Null means the action could not be read as a merge. Every use below has to handle that case,
  // from the heading to the label of the approve button.
  const action = mergeActionOf(approval.action);
  // Read from the raw action, separately from the merge evidence. The button to the run needs both
  // a run id and openRun.
  const runId = runIdOfApprovalAction(approval.action);
  // The comparison with true turns a missing action into false: null gives undefined, and
  // undefined === true is false. An unreadable action therefore shows the invalid-evidence notice
  // and never the "target moved" badge.
  const stale = action?.stale === true;

  // Sends the text as typed, spaces included, under this approval's id, so the caller can keep one
  // draft per approval.
  function changeReason(event: ChangeEvent<HTMLTextAreaElement>) {
    onReasonChange(approval.id, event.target.value);
  }
  // The three handlers only name the decision. In ApprovalsView, onDecide checks the reason and
  // opens a confirmation dialog, so a click here sends nothing to the server yet.
  const deny = () => onDecide(approval, 'deny');
  const requestChanges = () => onDecide(approval, 'request_changes');
  // Hands over the approval as drawn in this card, so the commits the owner sees here are the ones
  // the decision is planned from.
  const approve = () => onDecide(approval, 'approve');

  return (
    <li className={`card approval-card${stale ? ' is-stale' : ''}`} data-approval-id={approval.id}>
      <div className="split-row">
        <div className="stack approval-card-title">
          <span className="eyebrow">{riskEyebrow(approval.risk_level)}</span>
          <h3>
            {action === null ? (
              'Invalid Git evidence'
            ) : (
              <>
                <code>{action.targetBranch}</code> ← <code>{action.branch}</code>
              </>
            )}
          </h3>
          {action !== null && (
            <p className="hint">
              Target ← source. The prepared source commit will be merged into the target branch.
            </p>
          )}
          <p className="hint">Requested {dateAndTime(approval.requested_at)}</p>
        </div>
        <div className="approval-badges">
          <span className="badge tone-warning">decision required</span>
          {stale && <span className="badge tone-danger">target moved</span>}
          {runId !== null && openRun !== undefined && (
            <RunPageButton runId={runId} label="the run that prepared it" openRun={openRun} />
          )}
        </div>
      </div>

      {action !== null && stale && <StaleWarning id={staleId} action={action} />}
      {action === null ? (
        <div className="notice tone-danger">
          The server snapshot did not include a valid merge_commit action. Approval is disabled.
        </div>
      ) : (
        <>
          <MergeEvidence action={action} />
          {/* The core reads the change of this approval's own commits, not of these. */}
          <ChangeDiff
            key={`${action.baseCommit}..${action.headCommit}`}
            projectId={projectId}
            approvalId={approval.id}
          />
        </>
      )}

      <label className="field">
        <span>Decision reason</span>
        <textarea
          rows={2}
          value={reason}
          placeholder="What did you verify, or why should this be rejected?"
          onChange={changeReason}
        />
      </label>
      <div className="approval-actions">
        <button
          type="button"
          className="btn btn-danger"
          title="Permanently stop this line of work"
          disabled={inFlight}
          data-decision="deny"
          onClick={deny}
        >
          <Icon name="x" />
          Deny
        </button>
        <button
          type="button"
          className="btn"
          title="Cancel this exact proposal and let the Lead create one replacement from your feedback"
          disabled={inFlight}
          data-decision="request_changes"
          onClick={requestChanges}
        >
          <Icon name="doc" />
          Request changes
        </button>
        <button
          type="button"
          className="btn btn-primary"
          disabled={inFlight || !canApprove(action)}
          aria-describedby={stale ? staleId : undefined}
          data-decision="approve"
          onClick={approve}
        >
          <Icon name="check" />
          {approveButtonLabel(action)}
        </button>
      </div>
    </li>
  );
}
