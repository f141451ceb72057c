/*
 * Checks both directions between micro-dollars and field text: tables of fixed cases for each,
 * then two properties run over generated input. The round trip ties the directions together, so a
 * change to the decimals shown by `amountFieldText` must still be readable by `readAmountField`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AMOUNT_PROBLEMS,
  amountFieldText,
  readAmountField,
  type AmountProblem,
} from './amount-field.js';
import { MAX_COUNT } from './numeric.js';

const typed = (text: string) => readAmountField({ text, badInput: false });

describe('amountFieldText', () => {
  // At least two decimals stay: 2500000 leaves the fraction 500000, of which at most four trailing
  // zeros go, giving 50. A fraction of a micro-dollar is rounded first (12.5 to 13), and NaN or a
  // negative number opens as zero.
  it.each<[number, string]>([
    [2_500_000, '2.50'],
    [1_234_567, '1.234567'],
    [1_230_000, '1.23'],
    [1_234_000, '1.234'],
    [0, '0.00'],
    [1, '0.000001'],
    [100_000_000, '100.00'],
    [12.5, '0.000013'],
    [MAX_COUNT, '9007199254.740991'],
    [Number.NaN, '0.00'],
    [-5, '0.00'],
  ])('opens %s micro-dollars as %j', (micros, text) => {
    expect(amountFieldText(micros)).toBe(text);
  });
});

describe('readAmountField', () => {
  // The seventh decimal decides the rounding: 0.0000005 becomes 1, 0.0000004 becomes 0. A minus
  // sign is accepted only before a zero amount, and the result is then plain 0.
  it.each<[string, number]>([
    ['3', 3_000_000],
    ['2.5', 2_500_000],
    ['2.50', 2_500_000],
    [' 1.234567 ', 1_234_567],
    ['0.0000005', 1],
    ['0.0000004', 0],
    ['1.2345675', 1_234_568],
    ['.5', 500_000],
    ['5.', 5_000_000],
    ['0', 0],
    ['-0', 0],
    ['-0.00', 0],
    ['', 0],
    ['   ', 0],
    ['0009', 9_000_000],
    ['9007199254.740991', MAX_COUNT],
  ])('reads %j as %s micro-dollars', (text, micros) => {
    expect(typed(text)).toEqual({ ok: true, micros });
  });

  // A point alone fits the pattern but has no digit. The sign is judged before rounding, so
  // -0.0000001 is negative although it would round to 0. 9007199254.740992 is one micro-dollar
  // above `MAX_COUNT`, the first amount refused.
  it.each<[string, string, boolean, AmountProblem]>([
    ['content the browser could not read', '', true, 'unreadable'],
    ['letters', 'abc', false, 'unreadable'],
    ['a decimal comma', '1,5', false, 'unreadable'],
    ['hexadecimal', '0x10', false, 'unreadable'],
    ['an exponent', '1e3', false, 'unreadable'],
    ['Infinity', 'Infinity', false, 'unreadable'],
    ['NaN', 'NaN', false, 'unreadable'],
    ['a point alone', '.', false, 'unreadable'],
    ['a plus sign', '+1', false, 'unreadable'],
    ['two points', '1.2.3', false, 'unreadable'],
    ['a dollar sign', '$5', false, 'unreadable'],
    ['a minus sign alone', '-', false, 'unreadable'],
    ['a negative amount', '-1', false, 'negative'],
    ['a tiny negative amount', '-0.0000001', false, 'negative'],
    ['beyond 2^53 − 1 micro-dollars', '9007199254.740992', false, 'too_large'],
    ['twenty digits of dollars', '9'.repeat(20), false, 'too_large'],
  ])('gives no limit for %s', (_case, text, badInput, problem) => {
    expect(readAmountField({ text, badInput })).toEqual({
      ok: false,
      problem,
      message: AMOUNT_PROBLEMS[problem],
    });
  });

  it('reads back every opened amount as the same micro-dollars', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: MAX_COUNT }), (micros) => {
        expect(typed(amountFieldText(micros))).toEqual({ ok: true, micros });
      }),
    );
  });

  it('never crashes and never gives a negative or unsafe limit', () => {
    fc.assert(
      fc.property(fc.string(), fc.boolean(), (text, badInput) => {
        const reading = readAmountField({ text, badInput });
        if (reading.ok) {
          expect(Number.isSafeInteger(reading.micros)).toBe(true);
          expect(reading.micros).toBeGreaterThanOrEqual(0);
        } else {
          expect(reading.message).toBe(AMOUNT_PROBLEMS[reading.problem]);
        }
      }),
    );
  });
});
