// The owner types a cost ceiling in US dollars; the Hub holds it in micro-dollars. Both
// directions work on the decimal digits themselves, so what the field shows reads back to
// exactly the micro-dollars it came from, with no binary rounding in between.

import { MAX_COUNT } from './numeric.js';

const MICRO_DIGITS = 6;
const MICROS_PER_DOLLAR = 1_000_000n;
const PLAIN_AMOUNT = /^(-?)([0-9]*)(?:\.([0-9]*))?$/;

/** What a number field reports: its text, and whether the browser could not read it. */
export interface AmountFieldInput {
  readonly text: string;
  /**
   * The field's `validity.badInput`. A number field whose content it cannot read reports
   * an empty text; without this flag that would look like a cleared field, which reads as 0.
   */
  readonly badInput: boolean;
}

export const AMOUNT_PROBLEMS = {
  unreadable: 'Enter the amount in US dollars using digits and a decimal point, such as 2.50.',
  negative: 'The amount cannot be negative.',
  too_large: 'The amount is too large for a cost limit.',
} as const;
export type AmountProblem = keyof typeof AMOUNT_PROBLEMS;

export type AmountReading =
  | { readonly ok: true; readonly micros: number }
  | { readonly ok: false; readonly problem: AmountProblem; readonly message: string };

/**
 * The text the amount field opens with: whole dollars, then at least two decimals and as
 * many more as the micro-dollars need (2500000 → "2.50", 1234567 → "1.234567").
 */
export function amountFieldText(micros: number): string {
  const whole = BigInt(Math.round(Number.isFinite(micros) && micros > 0 ? micros : 0));
  const dollars = whole / MICROS_PER_DOLLAR;
  const fraction = (whole % MICROS_PER_DOLLAR).toString().padStart(MICRO_DIGITS, '0');
  return `${dollars}.${fraction.replace(/0{1,4}$/, '')}`;
}

/**
 * Reads the amount the owner typed into micro-dollars (rounded half up). A cleared field
 * reads as 0. Anything that is not plain decimal text — a comma, an exponent, hexadecimal,
 * "Infinity", or content the browser itself could not read — gives no limit and says why.
 */
export function readAmountField(field: AmountFieldInput): AmountReading {
  if (field.badInput) return problem('unreadable');
  const text = field.text.trim();
  if (text === '') return { ok: true, micros: 0 };
  const match = PLAIN_AMOUNT.exec(text);
  const [, sign = '', wholeDigits = '', fractionDigits = ''] = match ?? [];
  if (!match || wholeDigits + fractionDigits === '') return problem('unreadable');
  if (sign === '-' && /[1-9]/.test(wholeDigits + fractionDigits)) return problem('negative');
  const roundUp = (fractionDigits[MICRO_DIGITS] ?? '0') >= '5' ? 1n : 0n;
  const micros =
    BigInt(wholeDigits || '0') * MICROS_PER_DOLLAR +
    BigInt(fractionDigits.slice(0, MICRO_DIGITS).padEnd(MICRO_DIGITS, '0')) +
    roundUp;
  if (micros > BigInt(MAX_COUNT)) return problem('too_large');
  return { ok: true, micros: Number(micros) };
}

function problem(code: AmountProblem): AmountReading {
  return { ok: false, problem: code, message: AMOUNT_PROBLEMS[code] };
}
