// The audited change of a policy's hard ceilings: one field for each ceiling the policy
// sets. The cost is read digit for digit into micro-dollars, the others as whole counts; a
// field that cannot be read says why under it and the change can never be saved. Before
// saving, the dialog lists what the Hub's audit will record with the reason, and below it
// the changes the audit already holds. The fields are
// text fields (see amount-step.ts), so their text is never silently read as 0.
import { useId, useState, type ChangeEvent, type FormEvent, type KeyboardEvent } from 'react';
import {
  hardLimitPrompt,
  type BudgetPolicy,
  type CeilingValues,
  type PolicyCeiling,
} from '../../budget/index.js';
import { DialogActions, Modal, StatusText } from '../../ui/index.js';
import { stepAmount, stepDirection } from './amount-step.js';
import { dateTimeText } from './usage-rows.js';
import {
  ceilingChangeText,
  openingText,
  policyLimitsDraft,
  type DraftField,
} from './policy-limits-draft.js';

export interface BudgetLimitModalProps {
  readonly windowLabel: string;
  readonly subjectLabel: string;
  readonly policy: BudgetPolicy;
  readonly busy: boolean;
  readonly error: string | null;
  readonly onClose: () => void;
  readonly onConfirm: (ceilings: CeilingValues, reason: string) => Promise<void>;
}

type FieldTexts = Partial<Record<PolicyCeiling, { text: string; badInput: boolean }>>;

export function BudgetLimitModal(props: BudgetLimitModalProps) {
  const [texts, setTexts] = useState<FieldTexts>({});
  const [reason, setReason] = useState('');
  const auditId = useId();
  const draft = policyLimitsDraft({ policy: props.policy, texts, reason, busy: props.busy });

  function setText(ceiling: PolicyCeiling, text: string, badInput: boolean) {
    setTexts((previous) => ({ ...previous, [ceiling]: { text, badInput } }));
  }

  async function saveLimits(event: FormEvent) {
    event.preventDefault();
    if (!draft.canSave) return;
    await props.onConfirm(draft.changes, draft.reason);
  }

  return (
    <Modal
      title="Adjust hard limits"
      onClose={props.onClose}
      width={500}
      busy={props.busy}
      hideClose={props.busy}
    >
      <form className="stack" onSubmit={(event) => void saveLimits(event)}>
        <p>{hardLimitPrompt(props.subjectLabel, props.windowLabel)}</p>
        {draft.fields.map((entry, index) => (
          <CeilingInput
            key={entry.field.ceiling}
            entry={entry}
            text={texts[entry.field.ceiling]?.text ?? openingText(entry.field, entry.current)}
            autoFocus={index === 0}
            onText={(text, badInput) => setText(entry.field.ceiling, text, badInput)}
          />
        ))}
        <label className="field">
          <span>Reason for the audited change</span>
          <textarea
            rows={3}
            value={reason}
            placeholder="Why is this ceiling appropriate?"
            aria-describedby={draft.auditLines.length === 0 ? undefined : auditId}
            onChange={(event) => setReason(event.target.value)}
          />
        </label>
        {draft.auditLines.length > 0 && (
          <div id={auditId} className="policy-audit" aria-label="Recorded in the owner's audit">
            <p className="muted">Recorded in the owner&apos;s audit with your reason:</p>
            <ul>
              {draft.auditLines.map((line) => (
                <li key={line.ceiling}>{line.text}</li>
              ))}
            </ul>
          </div>
        )}
        <RecentChanges policy={props.policy} />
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

interface CeilingInputProps {
  readonly entry: DraftField;
  readonly text: string;
  readonly autoFocus: boolean;
  readonly onText: (text: string, badInput: boolean) => void;
}

function CeilingInput({ entry, text, autoFocus, onText }: CeilingInputProps) {
  const problemId = useId();
  const isCost = entry.field.ceiling === 'hard_cost_micros';

  function read(event: ChangeEvent<HTMLInputElement>) {
    onText(event.target.value, event.target.validity.badInput);
  }

  // Only the cost steps by arrow keys (ten cents); a count is typed as it is.
  function stepWithArrows(event: KeyboardEvent<HTMLInputElement>) {
    const direction = stepDirection(event.key);
    if (!isCost || direction === null) return;
    event.preventDefault();
    const stepped = stepAmount(text, direction);
    if (stepped !== null) onText(stepped, false);
  }

  return (
    <>
      <label className="field">
        <span>{entry.field.label}</span>
        <input
          type="text"
          inputMode={isCost ? 'decimal' : 'numeric'}
          autoComplete="off"
          spellCheck={false}
          value={text}
          aria-invalid={entry.problem !== null}
          aria-describedby={entry.problem === null ? undefined : problemId}
          {...(autoFocus ? { 'data-autofocus': true } : {})}
          onChange={read}
          onKeyDown={stepWithArrows}
        />
      </label>
      {entry.problem !== null && (
        <span id={problemId}>
          <StatusText tone="danger" text={entry.problem} />
        </span>
      )}
    </>
  );
}

// What the owner's audit already holds for this policy, newest first.
function RecentChanges({ policy }: { readonly policy: BudgetPolicy }) {
  const changes = policy.recent_changes ?? [];
  if (changes.length === 0) return null;
  return (
    <section className="policy-history" aria-label="Recent changes">
      <p className="muted">Recent changes</p>
      <ul>
        {changes.map((change, index) => (
          <li key={`${change.at}-${change.ceiling}-${index}`} className="hub-text">
            {ceilingChangeText(policy, change)} · “{change.reason}” · {dateTimeText(change.at)}
          </li>
        ))}
      </ul>
    </section>
  );
}
