/*
 * Pins the text of budget values where it changes shape: at unit boundaries, rounding halves,
 * broken numbers and locale fallbacks. Tables hold exact strings, mostly under a fixed locale so
 * the machine's own cannot alter them, and fast-check properties search the ranges between those
 * rows for a unit that failed to roll over. The cases share no state and can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  dollars,
  formatBudgetValue,
  formatCount,
  formatDuration,
  formatSize,
  intlLocale,
  type Locale,
} from './format-value.js';
import type { BudgetUnit } from './meter.js';

describe('formatBudgetValue', () => {
  // 1234 micro-dollars are 0.001234 dollars, which the four-decimal maximum rounds to "$0.0012";
  // 2.5 tokens pass through Math.round and read "3".
  it.each<[number, BudgetUnit, string]>([
    [1_500_000, 'cost_micros', '$1.50'],
    [1234, 'cost_micros', '$0.0012'],
    [0, 'cost_micros', '$0.00'],
    [1_234_567_890, 'cost_micros', '$1,234.5679'],
    [59, 'seconds', '59s'],
    [61, 'seconds', '1m 1s'],
    [3661, 'seconds', '1h 1m'],
    [1023, 'bytes', '1023 B'],
    [1536, 'bytes', '1.5 KiB'],
    [1_073_741_824, 'bytes', '1.0 GiB'],
    [1_234_567, 'calls', '1,234,567'],
    [2.5, 'tokens', '3'],
    [0.49, 'runs', '0'],
  ])('%s in %s reads %j', (value, unit, text) => {
    expect(formatBudgetValue(value, unit, 'en-US')).toBe(text);
  });

  // shownValue turns these inputs into 0 before a unit is picked, so each unit shows its own
  // smallest text.
  it.each<[string, number]>([
    ['NaN', Number.NaN],
    ['negative', -5],
    ['infinite', Number.POSITIVE_INFINITY],
  ])('shows a broken %s value as zero', (_case, value) => {
    expect(formatBudgetValue(value, 'cost_micros', 'en-US')).toBe('$0.00');
    expect(formatBudgetValue(value, 'seconds', 'en-US')).toBe('0s');
    expect(formatBudgetValue(value, 'bytes', 'en-US')).toBe('0 B');
    expect(formatBudgetValue(value, 'calls', 'en-US')).toBe('0');
  });

  it.each<[string, Locale, string, string, string]>([
    ['English', 'en-US', '$1,234.50', '1,234,567', '1.5 KiB'],
    ['German', 'de-DE', '1.234,50\u00a0$', '1.234.567', '1,5 KiB'],
    [
      'a list of locales, the first one known',
      ['zz', 'de-DE'],
      '1.234,50\u00a0$',
      '1.234.567',
      '1,5 KiB',
    ],
  ])('follows the %s locale', (_case, locale, money, count, size) => {
    expect(dollars(1_234_500_000, locale)).toBe(money);
    expect(formatCount(1_234_567, locale)).toBe(count);
    expect(formatSize(1536, locale)).toBe(size);
  });
});

describe('intlLocale', () => {
  // One malformed tag discards the whole list, because Intl.getCanonicalLocales throws for the
  // list rather than skipping the tag.
  it.each<[string, Locale, string[] | undefined]>([
    ['the user locale', undefined, undefined],
    ['one tag, canonicalized', 'EN-us', ['en-US']],
    ['a list', ['de-DE', 'fr'], ['de-DE', 'fr']],
    ['a malformed tag, as the user locale', 'not a locale!', undefined],
    ['a list with a malformed tag, as the user locale', ['en-US', '--'], undefined],
  ])('%s', (_case, locale, expected) => {
    expect(intlLocale(locale)).toEqual(expected);
  });

  // The expected text comes from a call without a locale, since the user's own locale differs
  // between machines.
  it('formats with a malformed locale as with the user locale', () => {
    expect(dollars(1_500_000, 'not a locale!')).toBe(dollars(1_500_000));
    expect(formatSize(1536, '--')).toBe(formatSize(1536));
  });
});

describe('formatDuration', () => {
  // From an hour up, seconds are rounded into minutes: 3629 / 60 is 60.48 and gives "1h 0m", while
  // 3630 / 60 is 60.5, rounds to 61 and gives "1h 1m".
  it.each<[number, string]>([
    [0, '0s'],
    [0.4, '0s'],
    [59.4, '59s'],
    [59.5, '1m 0s'],
    [60, '1m 0s'],
    [119.6, '2m 0s'],
    [3599.4, '59m 59s'],
    [3599.5, '1h 0m'],
    [3600, '1h 0m'],
    [3629, '1h 0m'],
    [3630, '1h 1m'],
    [7199, '2h 0m'],
    [86_400, '24h 0m'],
  ])('%s seconds read %j', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it('never shows 60 of a smaller unit', () => {
    fc.assert(
      fc.property(fc.double({ min: 0, max: 1e7, noNaN: true }), (seconds) => {
        // Hours are left out of the pattern: no larger unit takes over from them, so they may run
        // to several digits.
        expect(formatDuration(seconds)).not.toMatch(/(^|\s)60[ms]|\d{3,}[ms]/);
      }),
    );
  });
});

describe('formatSize', () => {
  // 1048524 / 1024 is 1023.949 and stays at 1023.9 KiB; one byte more is 1023.9502, which rounds
  // to 1024.0 and so moves on to MiB.
  it.each<[number, string]>([
    [0, '0 B'],
    [1023.4, '1023 B'],
    [1023.5, '1.0 KiB'],
    [1024, '1.0 KiB'],
    [1_048_524, '1023.9 KiB'],
    [1_048_525, '1.0 MiB'],
    [1_048_575, '1.0 MiB'],
    [1_048_576, '1.0 MiB'],
    [1_073_741_823, '1.0 GiB'],
    [5 * 1024 ** 4, '5120.0 GiB'],
  ])('%s bytes read %j', (bytes, text) => {
    expect(formatSize(bytes, 'en-US')).toBe(text);
  });

  it('never shows 1024 of a smaller unit', () => {
    fc.assert(
      fc.property(fc.double({ min: 0, max: 2 ** 40, noNaN: true }), (bytes) => {
        // GiB is not listed because it is the last unit, so the top of the range, 2 ** 40 bytes,
        // properly reads "1024.0 GiB".
        expect(formatSize(bytes, 'en-US')).not.toMatch(/^1024(\.0)? (B|KiB|MiB)$/);
        expect(formatSize(bytes, 'en-US')).toMatch(/^(\d{1,4} B|\d+\.\d (KiB|MiB|GiB))$/);
      }),
    );
  });
});
