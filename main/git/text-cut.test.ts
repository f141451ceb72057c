/*
 * Checks cuts before, after and inside a surrogate pair; the UTF-8 round trip would turn a lone
 * half into a replacement character.
 */
import { describe, expect, it } from 'vitest';
import { cutText } from './text-cut.js';

describe('cutText', () => {
  it.each([
    ['abc', 5, 'abc'],
    ['abcdef', 3, 'abc'],
    ['ab😀', 3, 'ab'],
    ['ab😀', 4, 'ab😀'],
    ['a😀b', 2, 'a'],
    ['😀', 1, ''],
  ])('cuts %j to %i units as %j', (text, units, expected) => {
    expect(cutText(text, units)).toBe(expected);
    expect(Buffer.from(cutText(text, units), 'utf8').toString('utf8')).toBe(expected);
  });
});
