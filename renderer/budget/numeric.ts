// Every count from the Hub passes through `numeric`, so a broken ledger row can never make
// a sum negative, unbounded or NaN.

/** The largest count we hold exactly: 2^53 − 1. */
export const MAX_COUNT = Number.MAX_SAFE_INTEGER;

const WHOLE_DIGITS = /^[0-9]+$/;
const DECIMAL_FRACTION = /^[0-9]+\.[0-9]+$/;
const MAX_COUNT_DIGITS = String(MAX_COUNT);

/**
 * Reads a count: plain decimal text ("42", " 007 ", "12.5") or a finite non-negative number,
 * capped at 2^53 − 1. Everything else — signs, exponents, hexadecimal, "Infinity", commas,
 * empty text, null, other types — reads as 0.
 */
export function numeric(value: unknown): number {
  if (typeof value === 'number') return boundedCount(value);
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  if (WHOLE_DIGITS.test(text)) return wholeDigits(text);
  if (DECIMAL_FRACTION.test(text)) return boundedCount(Number(text));
  return 0;
}

// Digit texts are compared as texts before conversion, so twenty nines cap exactly instead
// of passing through a rounded float.
function wholeDigits(text: string): number {
  const digits = text.replace(/^0+(?=[0-9])/, '');
  if (
    digits.length > MAX_COUNT_DIGITS.length ||
    (digits.length === MAX_COUNT_DIGITS.length && digits > MAX_COUNT_DIGITS)
  ) {
    return MAX_COUNT;
  }
  return Number(digits);
}

function boundedCount(value: number): number {
  if (!Number.isFinite(value) || value <= 0) return 0;
  return Math.min(value, MAX_COUNT);
}
