/*
 * Checks that formatters are shared by the content of their locale and options, and that a refused
 * locale tag gives the default locale's output.
 */
import { describe, expect, it } from 'vitest';
import { dateTimeFormat, numberFormat } from './intl-formats.js';

describe('shared Intl formatters', () => {
  it('hands out one formatter per locale and option set', () => {
    const grouping = { maximumFractionDigits: 0 };
    // The spread makes a different object with equal content; identity still holds because the
    // cache key is the JSON text of both arguments.
    expect(numberFormat('en-US', grouping)).toBe(numberFormat('en-US', { ...grouping }));
    expect(numberFormat('de-DE', grouping)).not.toBe(numberFormat('en-US', grouping));
    expect(numberFormat('de-DE', grouping).format(1234567)).toBe('1.234.567');
  });

  it('falls back to the default locale for a tag Intl refuses, instead of throwing', () => {
    expect(numberFormat('not a locale!', {}).format(5)).toBe(new Intl.NumberFormat().format(5));
    const time = Date.UTC(2026, 11, 23, 7, 5);
    expect(dateTimeFormat('%%', { timeZone: 'UTC', hour: 'numeric' }).format(time)).toBe(
      new Intl.DateTimeFormat(undefined, { timeZone: 'UTC', hour: 'numeric' }).format(time),
    );
  });
});
