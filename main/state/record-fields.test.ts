/*
 * Exercises the structural comparison that decides whether a decoded part may be reused, and then
 * the reuse itself. A table runs the comparison with its arguments in both orders, and the second
 * suite tells reuse from a fresh decode by object identity.
 */
import { describe, expect, it } from 'vitest';
import { decodedUnlessSame, sameJson } from './record-fields.js';

describe('sameJson', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['the same object', { a: 1 }, { a: 1 }, true],
    ['members in another order', { a: 1, b: [1, { c: 'x' }] }, { b: [1, { c: 'x' }], a: 1 }, true],
    ['a changed nested text', { a: { b: 'x' } }, { a: { b: 'y' } }, false],
    ['one more member', { a: 1 }, { a: 1, b: 2 }, false],
    [
      'a member held undefined against an absent one',
      { a: 1, b: undefined },
      { a: 1, c: 2 },
      false,
    ],
    ['an array against an object with its indexes', ['x'], { 0: 'x' }, false],
    ['an empty array against an empty object', [], {}, false],
    ['arrays of different length', [1, 2], [1, 2, 3], false],
    ['null against an object', null, {}, false],
    ['a number against its text', 1, '1', false],
  ])('%s', (_, a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
    // The answer may not depend on which side comes first: a check that looked at the keys or the
    // array type of one argument alone could pass one way and fail the other.
    expect(sameJson(b, a)).toBe(same);
  });
});

describe('decodedUnlessSame', () => {
  const decode = (value: unknown) => {
    if (typeof value !== 'object' || value === null) throw new Error('not an object');
    // The spread builds a new object, so a result identical to `previous` cannot have come from
    // here.
    return { ...value };
  };

  it('gives the previous result for the same content and decodes anything else', () => {
    const previous = { a: 1 };
    expect(decodedUnlessSame({ a: 1 }, previous, decode)).toBe(previous);
    const changed = decodedUnlessSame({ a: 2 }, previous, decode);
    expect(changed).not.toBe(previous);
    expect(changed).toEqual({ a: 2 });
    expect(decodedUnlessSame({ a: 1 }, undefined, decode)).toEqual({ a: 1 });
    expect(() => decodedUnlessSame('bad', previous, decode)).toThrow('not an object');
  });
});
