/*
 * Pins the exact borders of the value checks in values.ts with tables of accepted and refused
 * inputs. Many refused rows differ from a valid value in one respect, so a failing row points at
 * the rule that moved. The nesting tests build their values from MAX_JSON_DEPTH, so they follow
 * the bound when it changes. The tests share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_JSON_DEPTH,
  isCommitId,
  isJsonObject,
  isJsonValue,
  isPathSafeRunId,
  isTimestamp,
  isUuid,
  textLength,
} from './values.js';

describe('isTimestamp', () => {
  // The fraction may be absent or of any length. Both February 29 rows are leap years by different
  // rules: 2024 divides by 4, and 2000 divides by 400 although it also divides by 100.
  it.each([
    '2026-12-23T05:30:00Z',
    '2026-12-23T05:30:00.1Z',
    '2026-12-23T05:30:00.123456789Z',
    '2024-02-29T23:59:59Z',
    '2000-02-29T00:00:00Z',
    '1970-01-01T00:00:00.000Z',
  ])('accepts %s', (value) => {
    expect(isTimestamp(value)).toBe(true);
  });

  // Some rows fail the pattern, such as offsets, lower-case letters or a dot without digits.
  // Others match it and fail the range checks: 1900 divides by 100 but not by 400, so its February
  // has 28 days, and second 60 is refused even though leap seconds exist.
  it.each([
    '2026-12-23T05:30:00+00:00',
    '2026-12-23T05:30:00-02:00',
    '2026-12-23T05:30:00',
    '2026-12-23T05:30Z',
    '2026-12-23 05:30:00Z',
    '2026-12-23t05:30:00z',
    '2026-12-23T05:30:00.Z',
    '2023-02-29T00:00:00Z',
    '1900-02-29T00:00:00Z',
    '2026-04-31T00:00:00Z',
    '2026-00-10T00:00:00Z',
    '2026-12-00T00:00:00Z',
    '2026-12-23T24:00:00Z',
    '2026-12-23T05:60:00Z',
    '2026-12-23T05:30:60Z',
    ' 2026-12-23T05:30:00Z',
    '+02026-12-23T05:30:00Z',
    '',
  ])('refuses %j', (value) => {
    expect(isTimestamp(value)).toBe(false);
  });

  it('refuses values that are not text', () => {
    expect(isTimestamp(Date.now())).toBe(false);
    expect(isTimestamp(new Date())).toBe(false);
  });
});

describe('isUuid and isCommitId', () => {
  // Only the layout counts, not the version digit. The last group is tried with 11 and 13 digits
  // to prove that the pattern is anchored at both ends.
  it.each([
    ['6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b', true],
    ['6F1C2A3B-4D5E-4F60-8A7B-9C0D1E2F3A4B', true],
    ['00000000-0000-0000-0000-000000000000', true],
    ['6f1c2a3b4d5e4f608a7b9c0d1e2f3a4b', false],
    ['6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4', false],
    ['6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4bb', false],
    ['6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4z', false],
    ['{6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b}', false],
  ])('isUuid(%j) is %s', (value, expected) => {
    expect(isUuid(value)).toBe(expected);
  });

  // Unlike a UUID, a commit id must be lower case. The short and long rows have 39 and 41 digits.
  it.each([
    ['0123456789abcdef0123456789abcdef01234567', true],
    ['0123456789ABCDEF0123456789abcdef01234567', false],
    ['0123456789abcdef0123456789abcdef0123456', false],
    ['0123456789abcdef0123456789abcdef012345678', false],
    ['0123456789abcdef0123456789abcdef0123456g', false],
  ])('isCommitId(%j) is %s', (value, expected) => {
    expect(isCommitId(value)).toBe(expected);
  });
});

describe('isJsonValue', () => {
  // JSON.parse makes __proto__ an ordinary own member, where an object literal would set the
  // prototype instead, so the parsed value still counts as a plain object.
  it.each([
    ['text', 'x'],
    ['zero', 0],
    ['null', null],
    ['nested', { list: [1, 'two', null, false, { deep: [] }] }],
    ['an object without prototype', Object.assign(Object.create(null) as object, { a: 1 })],
    ['a member named __proto__', JSON.parse('{"__proto__": {"a": 1}}') as unknown],
  ])('accepts %s', (_label, value) => {
    expect(isJsonValue(value)).toBe(true);
  });

  // The sparse array is refused because the check walks by index and reads each hole as undefined;
  // a walk that skips holes would accept it.
  it.each([
    ['undefined', undefined],
    ['NaN', Number.NaN],
    ['Infinity', -Infinity],
    ['a bigint', 1n],
    ['a function', () => 1],
    ['a symbol', Symbol('x')],
    ['a date', new Date(0)],
    ['a map', new Map()],
    ['a class instance', new (class Point {})()],
    ['a sparse array', Array<number>(3)],
    ['a nested undefined', { a: [{ b: undefined }] }],
  ])('refuses %s', (_label, value) => {
    expect(isJsonValue(value)).toBe(false);
  });

  it('refuses cycles and nesting past the depth bound instead of overflowing the stack', () => {
    const cycle: Record<string, unknown> = {};
    // The check keeps no record of visited objects; it follows self until the depth bound stops
    // it.
    cycle.self = cycle;
    expect(isJsonValue(cycle)).toBe(false);

    // With the bound at 128 this makes 129 arrays. The outermost is at depth 0, so the innermost
    // is at depth 128 and is refused.
    let deep: unknown = 1;
    for (let level = 0; level < MAX_JSON_DEPTH + 1; level += 1) deep = [deep];
    expect(isJsonValue(deep)).toBe(false);

    // One array fewer puts the innermost at depth 127. The number inside is at depth 128 but
    // passes, because primitives are answered before the depth is compared.
    let deepest: unknown = 1;
    for (let level = 0; level < MAX_JSON_DEPTH; level += 1) deepest = [deepest];
    expect(isJsonValue(deepest)).toBe(true);
  });

  it('isJsonObject accepts only objects', () => {
    expect(isJsonObject({ a: 1 })).toBe(true);
    expect(isJsonObject([])).toBe(false);
    expect(isJsonObject('x')).toBe(false);
  });
});

describe('textLength', () => {
  it('counts 16-bit units, so a character outside the basic plane counts twice', () => {
    expect(textLength('äb')).toBe(2);
    expect(textLength('😀')).toBe(2);
  });
});

describe('isPathSafeRunId', () => {
  // A single dot passes and two in a row do not, wherever they stand. U+0085 belongs to the C1
  // controls and is caught by the control character pattern.
  it.each([
    ['run-7f3e', true],
    ['run.1', true],
    ['run/1', true],
    ['run 1', true],
    ['..', false],
    ['run..1', false],
    [' run', false],
    ['run\n', false],
    ['run\u0000x', false],
    ['run\u001bx', false],
    ['run\u007fx', false],
    ['run\u0085x', false],
  ])('%j is %s', (value, expected) => {
    expect(isPathSafeRunId(value)).toBe(expected);
  });
});
