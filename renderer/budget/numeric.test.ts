/*
 * Pins what `numeric` accepts as a count and what it turns into 0. Two tables fix the edge cases
 * by example, then two properties check the result's range for arbitrary input and exact reading
 * for whole numbers up to the cap.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_COUNT, numeric } from './numeric.js';

describe('numeric', () => {
  // The rows around 2^53 show why digit texts are compared before conversion: a float can't hold
  // 2^53 + 1. With its leading zeros gone, 9007199254740992 has 16 digits like the cap, so the
  // text comparison decides and the cap wins.
  it.each<[string, unknown, number]>([
    ['digits with spaces around', ' 42 ', 42],
    ['leading zeros', '007', 7],
    ['a lone zero', '0', 0],
    ['twenty nines, capped exactly', '9'.repeat(20), MAX_COUNT],
    ['2^53 − 1 as text', '9007199254740991', MAX_COUNT],
    ['2^53 + 1 as text, capped', '9007199254740993', MAX_COUNT],
    ['zeros before a huge value', '000009007199254740992', MAX_COUNT],
    ['a decimal fraction', '12.5', 12.5],
    ['a decimal fraction with spaces', '\t0.25\n', 0.25],
    ['a plain number', 12, 12],
    ['a fractional number', 0.5, 0.5],
    ['a number above the cap', 2 ** 60, MAX_COUNT],
  ])('reads %s', (_case, value, expected) => {
    expect(numeric(value)).toBe(expected);
  });

  it.each<[string, unknown]>([
    ['a negative text', '-5'],
    ['a signed text', '+5'],
    ['letters', 'abc'],
    ['an empty text', ''],
    ['white space alone', '   '],
    ['a decimal comma', '1,5'],
    ['hexadecimal', '0x10'],
    ['an exponent', '1e3'],
    ['Infinity as text', 'Infinity'],
    ['NaN as text', 'NaN'],
    ['a fraction without digits after the point', '5.'],
    ['a fraction without digits before the point', '.5'],
    ['digits with inner space', '1 000'],
    ['null', null],
    ['undefined', undefined],
    ['a negative number', -1],
    ['negative zero', -0],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['a boolean', true],
    ['a big integer', 5n],
    ['an object', { value: 3 }],
    ['an array of one digit', [7]],
  ])('reads %s as 0', (_case, value) => {
    // `Object.is` tells 0 from -0, so the negative zero row also proves that the sign is dropped.
    expect(Object.is(numeric(value), 0)).toBe(true);
  });

  it('never returns NaN, a negative or a value above 2^53 − 1', () => {
    // The last generator makes texts shaped like counts, which random strings would seldom hit.
    // Its 25 digits reach well past the 16 of the cap.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.anything(),
          fc.double(),
          fc.string(),
          fc.stringMatching(/^\s*-?[0-9]{0,25}(\.[0-9]{0,5})?\s*$/),
        ),
        (value) => {
          const result = numeric(value);
          expect(Number.isNaN(result)).toBe(false);
          expect(result).toBeGreaterThanOrEqual(0);
          expect(result).toBeLessThanOrEqual(MAX_COUNT);
        },
      ),
    );
  });

  it('reads every safe whole number written as digits exactly', () => {
    // Up to three leading zeros are put in front, and they must not change the value.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: MAX_COUNT }), fc.nat(3), (value, zeros) => {
        expect(numeric('0'.repeat(zeros) + String(value))).toBe(value);
      }),
    );
  });
});
