/*
 * Puts one table of values through `isPlainData`, each row naming a case, its input and the
 * expected verdict, with the inputs that need building prepared first.
 */
import { describe, expect, it } from 'vitest';
import { isPlainData } from './plain-data.js';

class Point {
  x = 1;
}

describe('isPlainData', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  let deep: unknown = 'leaf';
  // Forty wraps put the text at depth 40 when the outermost list counts as 0; the walk gives up at
  // depth 33, the first past its limit of 32.
  for (let i = 0; i < 40; i += 1) deep = [deep];
  const shared = { a: 1 };

  it.each<[string, unknown, boolean]>([
    ['texts, numbers, booleans and null', ['a', 1, -2.5, true, null], true],
    ['absent optional arguments', [undefined, 'x'], true],
    ['nested plain objects', { a: { b: [1, { c: 'd' }] } }, true],
    ['objects without a prototype', Object.assign(Object.create(null) as object, { a: 1 }), true],
    ['the same object twice (not a cycle)', [shared, shared], true],
    ['NaN', [Number.NaN], false],
    ['Infinity', [Number.POSITIVE_INFINITY], false],
    ['a date', [new Date(0)], false],
    ['a map', [new Map()], false],
    ['a class instance', [new Point()], false],
    ['a function', [() => 1], false],
    ['a big integer', [1n], false],
    ['a symbol member', [{ [Symbol('s')]: 1 }], false],
    ['a cycle', cyclic, false],
    ['nesting past 32 levels', deep, false],
  ])('%s', (_name, value, expected) => {
    expect(isPlainData(value)).toBe(expected);
  });
});
