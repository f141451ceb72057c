import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cutToLength } from './text-bounds.js';

const endsInHighSurrogate = (text: string): boolean => {
  const last = text.charCodeAt(text.length - 1);
  return last >= 0xd800 && last <= 0xdbff;
};

describe('cutToLength', () => {
  it.each([
    ['abcdef', 3, 'abc'],
    ['abc', 3, 'abc'],
    ['abc', 10, 'abc'],
    ['abc', 0, ''],
    ['abc', -4, ''],
    ['ab😀cd', 3, 'ab'],
    ['ab😀cd', 4, 'ab😀'],
    ['😀', 1, ''],
    ['a\ud800b', 2, 'a'],
  ])('cuts %j to %i units as %j', (text, maximum, expected) => {
    expect(cutToLength(text, maximum)).toBe(expected);
  });

  it('gives the longest prefix within the bound that does not end in a high surrogate', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 60 }), fc.nat(80), (text, maximum) => {
        const cut = cutToLength(text, maximum);
        expect(text.startsWith(cut)).toBe(true);
        expect(cut.length).toBeLessThanOrEqual(maximum);
        if (text.length > maximum) {
          expect(endsInHighSurrogate(cut)).toBe(false);
          expect(cut.length).toBeGreaterThanOrEqual(maximum - 1);
        } else {
          expect(cut).toBe(text);
        }
      }),
    );
  });
});
