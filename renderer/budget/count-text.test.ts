/*
 * Runs each count through both functions, so noun and verb must agree; numbers and formatted texts
 * are mixed because only a plain 1 or "1" is singular, not 1.5, "11" or "1,001".
 */
import { describe, expect, it } from 'vitest';
import { countText, pluralForm } from './count-text.js';

describe('count texts', () => {
  it.each<[number | string, string, string]>([
    [0, '0 active runs', 'are'],
    [1, '1 active run', 'is'],
    [2, '2 active runs', 'are'],
    [1.5, '1.5 active runs', 'are'],
    ['1', '1 active run', 'is'],
    ['1,001', '1,001 active runs', 'are'],
    ['11', '11 active runs', 'are'],
  ])('%j', (count, text, verb) => {
    expect(countText(count, 'active run', 'active runs')).toBe(text);
    expect(pluralForm(count, 'is', 'are')).toBe(verb);
  });
});
