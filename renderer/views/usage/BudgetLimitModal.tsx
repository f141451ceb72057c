// The audited change of a policy's hard cost ceiling. The amount is read digit for digit
// into micro-dollars; an amount that cannot be read says why and can never be saved.
import { useState, type ChangeEvent, type FormEvent } from 'react';
import { amountFieldText, hardLimitDraft, hardLimitPrompt } from '../../budget/index.js';
import { Modal, Notice, StatusText } from '../../ui/index.js';

export interface BudgetLimitModalProps {
  readonly windowLabel: string;
  readonly subjectLabel: string;
  /** The current ceiling in micro-dollars. */
  readonly currentMicros: number;
  readonly busy: boolean;
  readonly error: string | null;
  readonly onClose: () => void;
  readonly onConfirm: (newLimitMicros: number, reason: string) => Promise<void>;
}

export function BudgetLimitModal(props: BudgetLimitModalProps) {
  const [field, setField] = useState(() => ({
    text: amountFieldText(props.currentMicros),
    badInput: false,
  }));
  const [reason, setReason] = useState('');
  const draft = hardLimitDraft({
    currentMicros: props.currentMicros,
    field,
    reason,
    busy: props.busy,
  });

  function readAmount(event: ChangeEvent<HTMLInputElement>) {
    setField({ text: event.target.value, badInput: event.target.validity.badInput });
  }

  async function saveLimit(event: FormEvent) {
    event.preventDefault();
    if (!draft.canSave || draft.newLimit === null) return;
    await props.onConfirm(draft.newLimit, draft.reason);
  }

  return (
    <Modal
      title="Adjust hard cost limit"
      onClose={props.onClose}
      width={500}
      busy={props.busy}
      hideClose={props.busy}
    >
      {/* The amount is checked here, digit for digit. The browser's own check would refuse
          any amount off the 0.10 arrow step (2.55, or a stored 1.234567) without a word. */}
      <form className="stack" noValidate onSubmit={(event) => void saveLimit(event)}>
        <p>{hardLimitPrompt(props.subjectLabel, props.windowLabel)}</p>
        <label className="field">
          <span>Maximum cost (USD)</span>
          <input
            type="number"
            min={0}
            step={0.1}
            inputMode="decimal"
            value={field.text}
            aria-invalid={draft.problem !== null}
            data-autofocus
            onChange={readAmount}
          />
        </label>
        {draft.problem !== null && <StatusText tone="danger" text={draft.problem} />}
        <label className="field">
          <span>Reason for the audited change</span>
          <textarea
            rows={3}
            value={reason}
            placeholder="Why is this ceiling appropriate?"
            onChange={(event) => setReason(event.target.value)}
          />
        </label>
        {props.error !== null && <Notice>{props.error}</Notice>}
        <div className="usage-dialog-actions">
          <button type="button" className="btn" disabled={props.busy} onClick={props.onClose}>
            Back
          </button>
          <button type="submit" className="btn btn-primary" disabled={!draft.canSave}>
            {props.busy ? 'Saving…' : 'Save hard limit'}
          </button>
        </div>
      </form>
    </Modal>
  );
}
