/*
 * Checks the timestamp reader from both sides: texts it must turn into exact epoch milliseconds,
 * and values it must answer with null.
 */
import { describe, expect, it } from 'vitest';
import { parseTimestamp } from './timestamp.js';

describe('parseTimestamp', () => {
  // A positive offset is subtracted to reach UTC, so 03:04:05+01:00 is 02:04:05, and -02:30 gives
  // 05:34:05. Digits past the millisecond are cut, so .123999 stays 123. The year 0024 is expected
  // through `Date.parse`, because `Date.UTC` would take 24 as 1924.
  it.each<[string, string, number]>([
    ['UTC with Z', '2026-01-02T03:04:05Z', Date.UTC(2026, 0, 2, 3, 4, 5)],
    ['a fraction', '2026-01-02T03:04:05.123Z', Date.UTC(2026, 0, 2, 3, 4, 5, 123)],
    ['a long fraction', '2026-01-02T03:04:05.123999Z', Date.UTC(2026, 0, 2, 3, 4, 5, 123)],
    ['a positive offset', '2026-01-02T03:04:05+01:00', Date.UTC(2026, 0, 2, 2, 4, 5)],
    ['a negative offset', '2026-01-02T03:04:05-02:30', Date.UTC(2026, 0, 2, 5, 34, 5)],
    ['an offset without colon', '2026-01-02T03:04:05+0100', Date.UTC(2026, 0, 2, 2, 4, 5)],
    ['an offset of hours alone', '2026-01-02 03:04:05+00', Date.UTC(2026, 0, 2, 3, 4, 5)],
    ['no seconds', '2026-01-02T03:04Z', Date.UTC(2026, 0, 2, 3, 4)],
    ['a leap day', '2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    [
      'a two-digit year kept as written',
      '0024-01-01T00:00:00Z',
      Date.parse('0024-01-01T00:00:00.000Z'),
    ],
  ])('reads %s', (_case, text, expected) => {
    expect(parseTimestamp(text)).toBe(expected);
  });

  // Some of these fail on shape, such as a missing time or offset, others on range, such as 30
  // February or second 60. The number is refused for its type, although it could pass as epoch
  // milliseconds.
  it.each<[string, unknown]>([
    ['a bare number text', '1'],
    ['a date without time', '2026-01-02'],
    ['no offset', '2026-01-02T03:04:05'],
    ['30 February', '2026-02-30T00:00:00Z'],
    ['29 February of a common year', '2025-02-29T00:00:00Z'],
    ['month 13', '2026-13-01T00:00:00Z'],
    ['hour 24', '2026-01-01T24:00:00Z'],
    ['second 60', '2026-01-01T00:00:60Z'],
    ['an empty text', ''],
    ['words', 'yesterday'],
    ['null', null],
    ['a number', 1_700_000_000_000],
  ])('refuses %s', (_case, value) => {
    expect(parseTimestamp(value)).toBeNull();
  });
});
