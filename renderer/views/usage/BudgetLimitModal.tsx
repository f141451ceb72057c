// The audited change of a policy's hard cost ceiling. The amount is read digit for digit
// into micro-dollars; an amount that cannot be read says why and can never be saved. The
// field is a text field (see amount-step.ts), so its text is never silently read as $0.
import { useId, useState, type ChangeEvent, type FormEvent, type KeyboardEvent } from 'react';
import { amountFieldText, hardLimitDraft, hardLimitPrompt } from '../../budget/index.js';
import { DialogActions, Modal, StatusText } from '../../ui/index.js';
import { stepAmount, stepDirection } from './amount-step.js';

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
  const problemId = useId();
  const draft = hardLimitDraft({
    currentMicros: props.currentMicros,
    field,
    reason,
    busy: props.busy,
  });

  function readAmount(event: ChangeEvent<HTMLInputElement>) {
    setField({ text: event.target.value, badInput: event.target.validity.badInput });
  }

  function stepAmountWithArrows(event: KeyboardEvent<HTMLInputElement>) {
    const direction = stepDirection(event.key);
    if (direction === null) return;
    event.preventDefault();
    const stepped = stepAmount(field.text, direction);
    if (stepped !== null) setField({ text: stepped, badInput: false });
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
      <form className="stack" onSubmit={(event) => void saveLimit(event)}>
        <p>{hardLimitPrompt(props.subjectLabel, props.windowLabel)}</p>
        <label className="field">
          <span>Maximum cost (USD)</span>
          <input
            type="text"
            inputMode="decimal"
            autoComplete="off"
            spellCheck={false}
            value={field.text}
            aria-invalid={draft.problem !== null}
            aria-describedby={draft.problem === null ? undefined : problemId}
            data-autofocus
            onChange={readAmount}
            onKeyDown={stepAmountWithArrows}
          />
        </label>
        {draft.problem !== null && (
          <span id={problemId}>
            <StatusText tone="danger" text={draft.problem} />
          </span>
        )}
        <label className="field">
          <span>Reason for the audited change</span>
          <textarea
            rows={3}
            value={reason}
            placeholder="Why is this ceiling appropriate?"
            onChange={(event) => setReason(event.target.value)}
          />
        </label>
        <DialogActions
          error={props.error}
          busy={props.busy}
          backLabel="Back"
          onBack={props.onClose}
          confirmLabel={props.busy ? 'Saving…' : 'Save hard limit'}
          confirmDisabled={!draft.canSave}
        />
      </form>
    </Modal>
  );
}
