// The owner's retry-or-skip decision on the item the Lead Agent is blocked on. The reason
// is the audit note the Hub records; the dialog cannot be closed while the request runs,
// and a refusal stays on screen in it with the typed reason kept.
import { useState, type FormEvent, type KeyboardEvent } from 'react';
import { Modal, Notice } from '../../ui/index.js';
import { decisionWording, type LeadDecision } from './lead-status-texts.js';
import { messageToSend } from './lead-view-state.js';

/**
 * The parent owns the request's progress and its failure text; the dialog itself holds nothing but
 * the typed reason.
 */
export interface LeadDecisionDialogProps {
  readonly decision: LeadDecision;
  readonly busy: boolean;
  readonly error: string | null;
  readonly onClose: () => void;
  /**
   * Must handle its own failures and hand them back through `error`, because the callers of
   * submitReason drop the promise and a rejection would go unhandled.
   */
  readonly onConfirm: (reason: string) => Promise<void>;
}

export function LeadDecisionDialog({
  decision,
  busy,
  error,
  onClose,
  onConfirm,
}: LeadDecisionDialogProps) {
  const wording = decisionWording(decision);
  const [reason, setReason] = useState('');
  // Worked out again on each render. Null means there is nothing usable to record, which disables
  // the confirm button and stops submitReason.
  const normalized = messageToSend(reason);

  async function submitReason() {
    // The disabled button does not cover the keyboard shortcut, which calls this directly, so both
    // conditions are checked again here.
    if (normalized === null || busy) return;
    await onConfirm(normalized);
  }

  function submitForm(event: FormEvent<HTMLFormElement>) {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    void submitReason();
  }

  function submitWithModifierEnter(event: KeyboardEvent<HTMLTextAreaElement>) {
    // Plain Enter falls through and adds a line to the textarea; Enter with Control or Command
    // submits.
    if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey)) return;
    event.preventDefault();
    void submitReason();
  }

  // `busy` reaches the Modal as well as both buttons, so every way out follows the same flag. The
  // reason stays in this component's state while an error is shown, ready for another attempt.
  return (
    <Modal title={wording.title} onClose={onClose} busy={busy} hideClose={busy} width={500}>
      <form className="stack" onSubmit={submitForm}>
        <p>{wording.description}</p>
        <label className="field">
          <span>{wording.reasonLabel}</span>
          <textarea
            rows={4}
            value={reason}
            placeholder="Add a short audit note…"
            data-autofocus
            onChange={(event) => setReason(event.target.value)}
            onKeyDown={submitWithModifierEnter}
          />
        </label>
        {error !== null && <Notice>{error}</Notice>}
        <div className="lead-dialog-actions">
          <button type="button" className="btn" disabled={busy} onClick={onClose}>
            Back
          </button>
          <button
            type="submit"
            className={wording.danger ? 'btn btn-danger' : 'btn btn-primary'}
            disabled={normalized === null || busy}
          >
            {busy ? 'Working…' : wording.confirmLabel}
          </button>
        </div>
      </form>
    </Modal>
  );
}
