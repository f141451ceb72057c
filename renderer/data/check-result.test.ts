/*
 * Checks how an untyped answer becomes a check result and how that result is printed. An answer
 * without a boolean `ok` counts as failed, even the truthy 'yes', and its own detail is dropped. A
 * missing detail alone does not spoil the answer: it becomes an empty text.
 */
import { describe, expect, it } from 'vitest';
import { UNREADABLE_CHECK, checkLine, decodeCheckResult } from './check-result.js';

describe('check results', () => {
  it.each([
    [
      { ok: true, detail: 'Git repository found.' },
      { ok: true, detail: 'Git repository found.' },
    ],
    [
      { ok: false, detail: 'That folder does not exist.' },
      { ok: false, detail: 'That folder does not exist.' },
    ],
    [
      { ok: 'yes', detail: 'x' },
      { ok: false, detail: UNREADABLE_CHECK },
    ],
    [null, { ok: false, detail: UNREADABLE_CHECK }],
    [{ ok: true }, { ok: true, detail: '' }],
  ])('decodes %j', (answer, expected) => {
    expect(decodeCheckResult(answer)).toEqual(expected);
  });

  it('marks a passed and a failed check', () => {
    expect(checkLine({ ok: true, detail: 'Hub ready.' })).toBe('✓ Hub ready.');
    expect(checkLine({ ok: false, detail: 'Refused.' })).toBe('✗ Refused.');
  });
});
