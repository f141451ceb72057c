/*
 * Pins how a meter is built from a ceiling and the amounts used and reserved, and how the free
 * share follows from it. The real `numeric` runs underneath, so unreadable ceilings and amounts
 * are tested together with the arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { makeMeter, meterFraction, type MeterInput } from './meter.js';
import { MAX_COUNT } from './numeric.js';

const base = { key: 'cost', label: 'Cost', unit: 'cost_micros' } as const;

describe('makeMeter', () => {
  it.each<[string, MeterInput['ceiling']]>([
    ['null', null],
    ['absent', undefined],
  ])('makes no meter for a ceiling that is %s', (_case, ceiling) => {
    expect(makeMeter({ ...base, ceiling, actual: 5, reserved: 5 })).toBeNull();
  });

  // The numbers are actual, reserved and remaining. 70 used plus 40 reserved is 110 against 100,
  // and remaining stops at 0 instead of -10. 60 plus 40 meets the limit exactly, which already
  // counts as exhausted.
  it.each<[string, MeterInput['ceiling'], number, number, number, boolean]>([
    ['limit 0, nothing used', 0, 0, 0, 0, true],
    ['limit "0" as text', '0', 0, 0, 0, true],
    ['reservation pushes it over', 100, 70, 40, 0, true],
    ['room left', 100, 70, 20, 10, false],
    ['exactly at the limit', '100', 60, 40, 0, true],
    ['nothing used', '250', 0, 0, 250, false],
    ['an unreadable ceiling is a limit of 0', 'lots', 0, 0, 0, true],
    ['a huge ceiling is capped', '9'.repeat(30), 1, 0, MAX_COUNT - 1, false],
  ])('%s', (_case, ceiling, actual, reserved, remaining, exhausted) => {
    const meter = makeMeter({ ...base, ceiling, actual, reserved });
    expect(meter).toMatchObject({ ...base, actual, reserved, remaining, exhausted });
  });

  it.each<[string, number]>([
    ['NaN', Number.NaN],
    ['negative', -50],
    ['infinite', Number.POSITIVE_INFINITY],
  ])('reads an actual amount that is %s as 0', (_case, actual) => {
    expect(makeMeter({ ...base, ceiling: 10, actual, reserved: 0 })).toMatchObject({
      actual: 0,
      remaining: 10,
      exhausted: false,
    });
  });
});

describe('meterFraction', () => {
  // Nothing is reserved here, so 50 used of 200 leaves 150 / 200 = 0.75. The last row guards the
  // division: 0 / 0 would give NaN.
  it.each<[string, number, number, number]>([
    ['untouched', 200, 0, 1],
    ['a quarter used', 200, 50, 0.75],
    ['over the limit', 200, 300, 0],
    ['limit 0', 0, 0, 0],
  ])('%s', (_case, limit, actual, fraction) => {
    const meter = makeMeter({ ...base, ceiling: limit, actual, reserved: 0 })!;
    expect(meterFraction(meter)).toBe(fraction);
  });
});
