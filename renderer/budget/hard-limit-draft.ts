import { readAmountField, type AmountFieldInput } from './amount-field.js';

export interface HardLimitDraftInput {
  /** The policy's current ceiling in micro-dollars. */
  readonly currentMicros: number;
  readonly field: AmountFieldInput;
  readonly reason: string;
  readonly busy: boolean;
}

export interface HardLimitDraft {
  /** The new ceiling in micro-dollars, or null when the field cannot be read. */
  readonly newLimit: number | null;
  /** Why the field gives no limit, for the owner; null when it reads. */
  readonly problem: string | null;
  readonly changed: boolean;
  readonly reason: string;
  /** A change is saved only when it differs, carries an audit reason and nothing is in flight. */
  readonly canSave: boolean;
}

export function hardLimitDraft(input: HardLimitDraftInput): HardLimitDraft {
  const reading = readAmountField(input.field);
  const newLimit = reading.ok ? reading.micros : null;
  const changed = newLimit !== null && newLimit !== input.currentMicros;
  const reason = input.reason.trim();
  return {
    newLimit,
    problem: reading.ok ? null : reading.message,
    changed,
    reason,
    canSave: changed && reason !== '' && !input.busy,
  };
}

/** The sentence that tells the owner what the ceiling governs. */
export function hardLimitPrompt(subjectLabel: string, windowLabel: string): string {
  return `This is the maximum Quillmere may admit for ${subjectLabel} during ${windowLabel.toLowerCase()}. It is a ceiling, not a spending target.`;
}
