/*
 * Checks how Hub times become ages, formatted texts and an activity flag. A fixed `NOW` is passed
 * where age matters, so those results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { dateAndTime, isRecentlyActive, timeAgo, timeOfDay, timeOnly } from './time-format.js';

const NOW = Date.parse('2026-12-23T12:00:00Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();

// The rows sit on both sides of each unit's edge. Units are cut down, not rounded: 3,599 s is 59
// minutes and stays '59m ago'.
describe('timeAgo', () => {
  it.each([
    [59_000, 'just now'],
    [-5_000, 'just now'],
    [60_000, '1m ago'],
    [3_599_000, '59m ago'],
    [3_600_000, '1h ago'],
    [86_399_000, '23h ago'],
    [86_400_000, '1d ago'],
  ])('%s ms ago reads %j', (elapsed, text) => {
    expect(timeAgo(ago(elapsed), NOW)).toBe(text);
  });
});

describe('isRecentlyActive', () => {
  // The limit itself is already outside: exactly 90 seconds is no longer active.
  it.each([
    [89_000, true],
    [90_000, false],
  ])('%s ms ago: %s', (elapsed, active) => {
    expect(isRecentlyActive(ago(elapsed), NOW)).toBe(active);
  });
});

describe('times the Hub did not send or sent garbled', () => {
  it.each([undefined, null, '', 'soon', '2026-13-45T99:99:99Z', 1234, {}])(
    '%j reads as unknown',
    (value) => {
      expect([timeAgo(value, NOW), timeOfDay(value), dateAndTime(value), timeOnly(value)]).toEqual([
        'unknown',
        'unknown',
        'unknown',
        'unknown',
      ]);
      expect(isRecentlyActive(value, NOW)).toBe(false);
    },
  );
});

describe('locale formats', () => {
  it('writes the time of day without a leading zero on the hour', () => {
    // Built from local parts because the formats write local time; a fixed UTC text would read
    // differently per time zone. Month 11 is December.
    const morning = new Date(2026, 11, 23, 9, 5).toISOString();
    // Some ICU versions put a narrow no-break space before the day period.
    expect(timeOfDay(morning, 'en-US').replace('\u202f', ' ')).toBe('9:05 AM');
    expect(timeOfDay(morning, 'de-DE')).toBe('9:05');
  });

  it('writes a full date with its year', () => {
    expect(dateAndTime(new Date(2026, 11, 23, 9, 5).toISOString(), 'en-US')).toMatch(
      /Dec 23, 2026.*9:05/,
    );
  });
});
