// One field the owner fills in and has checked through the core (a folder, a Hub address, a
// key): its value and where its check stands. A check answers for the value it was asked
// about, so editing the value forgets the result and refuses the answer still on its way;
// only the answer of the latest check counts.
import type { CheckResult } from '../data/check-result.js';

export type CheckPhase =
  /** Never checked, or edited since the last check. */
  | { readonly kind: 'unchecked' }
  /** A check is on its way; the previous result stays in view until it answers. */
  | { readonly kind: 'checking'; readonly ticket: number; readonly shown: CheckResult | null }
  | { readonly kind: 'answered'; readonly result: CheckResult };

export interface CheckedField {
  readonly value: string;
  readonly phase: CheckPhase;
}

export type CheckedFieldAction =
  /** The owner changed the value. */
  | { readonly type: 'edit'; readonly value: string }
  /** Something the check depends on changed: the value stays, its result no longer holds. */
  | { readonly type: 'clear' }
  /** A check numbered `ticket` was sent for the current value. */
  | { readonly type: 'start'; readonly ticket: number }
  /**
   * The check numbered `ticket` answered. `replacement` is the value as the core wrote it
   * back (a Hub address it normalised); it stands for the same thing, so the result holds.
   */
  | {
      readonly type: 'answer';
      readonly ticket: number;
      readonly result: CheckResult;
      readonly replacement: string | null;
    }
  /** A sentence about the field from outside its check (a folder pick that failed). */
  | { readonly type: 'show'; readonly result: CheckResult };

/** What a field's check answers: the result, and the value as the core wrote it back. */
export interface FieldCheck {
  readonly result: CheckResult;
  /** The value to show in place of the typed one (a normalised address); null keeps it. */
  readonly replacement?: string | null;
}

export function uncheckedField(value: string): CheckedField {
  return { value, phase: { kind: 'unchecked' } };
}

export function checkedFieldReducer(field: CheckedField, action: CheckedFieldAction): CheckedField {
  switch (action.type) {
    case 'edit':
      return field.value === action.value && field.phase.kind === 'unchecked'
        ? field
        : uncheckedField(action.value);
    case 'clear':
      return field.phase.kind === 'unchecked' ? field : uncheckedField(field.value);
    case 'start':
      return {
        value: field.value,
        phase: { kind: 'checking', ticket: action.ticket, shown: shownResult(field) },
      };
    case 'answer':
      if (!isAwaiting(field, action.ticket)) return field;
      return {
        value: action.replacement ?? field.value,
        phase: { kind: 'answered', result: action.result },
      };
    case 'show':
      // A check still on its way answers for the same value and may replace the sentence.
      return field.phase.kind === 'checking'
        ? { value: field.value, phase: { ...field.phase, shown: action.result } }
        : { value: field.value, phase: { kind: 'answered', result: action.result } };
  }
}

/** Whether the answer of the check numbered `ticket` still speaks for the field. */
export function isAwaiting(field: CheckedField, ticket: number): boolean {
  return field.phase.kind === 'checking' && field.phase.ticket === ticket;
}

/** The result the field shows: the latest answer, kept in view while a new check runs. */
export function shownResult(field: CheckedField): CheckResult | null {
  switch (field.phase.kind) {
    case 'unchecked':
      return null;
    case 'checking':
      return field.phase.shown;
    case 'answered':
      return field.phase.result;
  }
}

export function isChecking(field: CheckedField): boolean {
  return field.phase.kind === 'checking';
}

export function hasPassed(field: CheckedField): boolean {
  return shownResult(field)?.ok === true;
}
