// A dialog that asks a reason and confirms an action with it: what the action does, and a
// reason the Hub records. While the action runs the dialog cannot be closed; a refusal stays
// in it with the reason still typed, so the owner can try again or go back.
import { useState, type FormEvent, type KeyboardEvent } from 'react';
import { Modal } from './Modal.js';
import { DialogActions } from './DialogActions.js';
import { isSubmitChord, normalizedReason } from './reason-confirm.js';

export interface ReasonConfirmDialogProps {
  readonly title: string;
  readonly description: string;
  readonly reasonLabel: string;
  readonly confirmLabel: string;
  readonly danger?: boolean;
  readonly busy?: boolean;
  readonly error: string | null;
  readonly onClose: () => void;
  readonly onConfirm: (reason: string) => Promise<void>;
}

export function ReasonConfirmDialog({
  title,
  description,
  reasonLabel,
  confirmLabel,
  danger = false,
  busy = false,
  error,
  onClose,
  onConfirm,
}: ReasonConfirmDialogProps) {
  const [reason, setReason] = useState('');
  const normalized = normalizedReason(reason);

  async function submitReason() {
    if (normalized === '' || busy) return;
    await onConfirm(normalized);
  }

  function submitForm(event: FormEvent) {
    event.preventDefault();
    void submitReason();
  }

  function submitOnChord(event: KeyboardEvent<HTMLTextAreaElement>) {
    if (!isSubmitChord(event)) return;
    event.preventDefault();
    void submitReason();
  }

  return (
    <Modal title={title} onClose={onClose} width={500} busy={busy} hideClose={busy}>
      <form className="stack" onSubmit={submitForm}>
        <p>{description}</p>
        <label className="field">
          <span>{reasonLabel}</span>
          <textarea
            rows={4}
            value={reason}
            placeholder="Add a short audit note…"
            data-autofocus
            onChange={(event) => setReason(event.target.value)}
            onKeyDown={submitOnChord}
          />
        </label>
        <DialogActions
          error={error}
          busy={busy}
          backLabel="Back"
          onBack={onClose}
          confirmLabel={busy ? 'Working…' : confirmLabel}
          confirmDisabled={normalized === '' || busy}
          danger={danger}
        />
      </form>
    </Modal>
  );
}
