/*
 * Checks how a typed reason is trimmed and which key presses submit it.
 */
import { describe, expect, it } from 'vitest';
import { isSubmitChord, normalizedReason } from './reason-confirm.js';

describe('a reason to confirm an action', () => {
  // A reason of blanks alone becomes empty, which the dialog refuses to confirm.
  it.each([
    ['  checked the invoice \n', 'checked the invoice'],
    [' \t ', ''],
  ])('normalizes the reason %j', (reason, normalized) => {
    expect(normalizedReason(reason)).toBe(normalized);
  });

  // Enter needs Ctrl or Cmd, and either key is enough.
  it.each([
    [{ key: 'Enter', ctrlKey: true, metaKey: false }, true],
    [{ key: 'Enter', ctrlKey: false, metaKey: true }, true],
    [{ key: 'Enter', ctrlKey: false, metaKey: false }, false],
    [{ key: 'a', ctrlKey: true, metaKey: false }, false],
  ])('submit chord %o: %s', (event, submits) => {
    expect(isSubmitChord(event)).toBe(submits);
  });
});
