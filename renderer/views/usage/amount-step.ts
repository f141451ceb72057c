// The cost field is a text field, so what the owner sees is exactly what is read: a number
// field reports some text it cannot read ("--", "-") as empty, which would read as a limit
// of $0. The arrow keys still step the amount by 0.10, as a number field's would.
import { amountFieldText, MAX_COUNT, readAmountField } from '../../budget/index.js';

/** One arrow step in micro-dollars: ten cents. */
export const AMOUNT_STEP_MICROS = 100_000;

export type StepDirection = 'up' | 'down';

/** The text after one step, or null when the current text cannot be read. */
export function stepAmount(text: string, direction: StepDirection): string | null {
  const reading = readAmountField({ text, badInput: false });
  if (!reading.ok) return null;
  const step = direction === 'up' ? AMOUNT_STEP_MICROS : -AMOUNT_STEP_MICROS;
  return amountFieldText(Math.min(MAX_COUNT, Math.max(0, reading.micros + step)));
}

export function stepDirection(key: string): StepDirection | null {
  switch (key) {
    case 'ArrowUp':
      return 'up';
    case 'ArrowDown':
      return 'down';
    default:
      // Any other key of the keyboard leaves the amount as it is.
      return null;
  }
}
