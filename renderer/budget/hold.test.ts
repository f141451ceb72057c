/*
 * Checks the one-line text for a budget hold across the shapes its untyped detail can take, then
 * the same line with a start time added. The detail cases share a fixed reason code, so what
 * follows "daily cost exceeded" shows how the detail was handled.
 */
import { describe, expect, it } from 'vitest';
import { describeHold, describeHoldSince } from './hold.js';
import type { BudgetHold } from './records.js';

/**
 * The detail is a required argument so that undefined can be passed on purpose; other fields are
 * overridden by name.
 */
const hold = (detail: unknown, fields: Partial<BudgetHold> = {}): BudgetHold => ({
  reason_code: 'daily_cost_exceeded',
  created_at: '2026-06-15T12:00:00Z',
  detail,
  ...fields,
});

/**
 * Serializes to 611 characters: 9 before the text, 600 of it and 2 after, well past the 500 limit.
 */
const longObject = { note: 'x'.repeat(600) };

describe('describeHold', () => {
  // A message counts only when it is text; otherwise the whole object is shown as JSON. The 10n
  // case makes JSON.stringify throw, and the reason must still appear alone.
  it.each<[string, unknown, string]>([
    ['a text detail', 'limit of $5.00 reached', 'daily cost exceeded: limit of $5.00 reached'],
    [
      'an object with a message',
      { message: 'call the owner', x: 1 },
      'daily cost exceeded: call the owner',
    ],
    ['an empty object', {}, 'daily cost exceeded'],
    ['an object without a message', { policy: 'p1' }, 'daily cost exceeded: {"policy":"p1"}'],
    ['a message that is not text', { message: 5 }, 'daily cost exceeded: {"message":5}'],
    [
      'a long object, cut to 500 characters',
      longObject,
      `daily cost exceeded: ${JSON.stringify(longObject).slice(0, 500)}`,
    ],
    ['null', null, 'daily cost exceeded'],
    ['absent', undefined, 'daily cost exceeded'],
    ['a number', 42, 'daily cost exceeded'],
    ['an object that cannot be serialized', { size: 10n }, 'daily cost exceeded'],
  ])('%s', (_case, detail, text) => {
    expect(describeHold(hold(detail))).toBe(text);
  });

  it('never leaves half of a surrogate pair at the cut', () => {
    // '{"kk":"' is 7 units, so the 247th emoji straddles unit 500.
    const text = describeHold(hold({ kk: '😀'.repeat(300) }));
    const json = text.slice('daily cost exceeded: '.length);
    // The 7 opening units and 246 whole emoji of 2 units each make 499; unit 500 is the first half
    // of the next emoji and is dropped.
    expect(json).toHaveLength(499);
    expect(json.endsWith('😀')).toBe(true);
  });

  it('keeps a code without underscores as it is', () => {
    expect(describeHold(hold(undefined, { reason_code: 'manual' }))).toBe('manual');
  });
});

describe('describeHoldSince', () => {
  // The \s before AM or PM also matches the narrow no-break space that some locale data puts
  // there.
  it.each<[string, string, RegExp]>([
    // The machine's time zone decides the day and hour, so only their shape is fixed.
    [
      'a readable start',
      '2026-06-15T12:00:00Z',
      /^manual · since Jun 1[456], 2026, \d{1,2}:\d{2}\s[AP]M$/,
    ],
    ['an unreadable start', 'earlier', /^manual$/],
  ])('%s', (_case, created_at, text) => {
    // A null detail keeps the description to the bare reason, so the patterns test the start time
    // alone.
    const record = { reason_code: 'manual', created_at, detail: null };
    expect(describeHoldSince(record, 'en-US')).toMatch(text);
  });
});
