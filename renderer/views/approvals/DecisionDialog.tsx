// The last look before a decision is sent: what it does, the exact commits an approval
// names and the owner's reason. It cannot be closed while the request runs, and a refusal
// stays on screen in the dialog so the owner can read it and decide again.
import { DialogActions, Modal } from '../../ui/index.js';
import type { DecisionBody } from './approval-decision.js';
import { decisionWording } from './approval-texts.js';
import { CommitBox } from './MergeEvidence.js';
import type { MergeAction } from './merge-action.js';

export interface DecisionDialogProps {
  readonly body: DecisionBody;
  readonly action: MergeAction | null;
  readonly busy: boolean;
  readonly error: string | null;
  readonly onConfirm: () => void;
  readonly onClose: () => void;
}

export function DecisionDialog({
  body,
  action,
  busy,
  error,
  onConfirm,
  onClose,
}: DecisionDialogProps) {
  const wording = decisionWording(body.decision);
  return (
    <Modal title={wording.title} onClose={onClose} busy={busy} width={560}>
      <div className="stack">
        <p>{wording.summary}</p>
        {body.expected_base_commit !== undefined && body.expected_head_commit !== undefined && (
          <div className="approval-commits">
            <CommitBox
              label={`Expected base · ${action?.targetBranch ?? 'target'}`}
              commit={body.expected_base_commit}
            />
            <CommitBox
              label={`Expected head · ${action?.branch ?? 'source'}`}
              commit={body.expected_head_commit}
            />
          </div>
        )}
        <div className="stack approval-dialog-reason">
          <span className="field-label">Decision reason</span>
          <p className="hub-text">{body.reason}</p>
        </div>
        <DialogActions
          error={error}
          busy={busy}
          backLabel="Cancel"
          onBack={onClose}
          confirmLabel={busy ? 'Recording decision…' : wording.confirm}
          confirmDisabled={busy}
          danger={body.decision === 'deny'}
          onConfirm={onConfirm}
        />
      </div>
    </Modal>
  );
}
