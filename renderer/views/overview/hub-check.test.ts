/*
 * Pins how a Hub answer or a thrown error becomes a check result with ok and detail, including
 * input that carries neither.
 */
import { describe, expect, it } from 'vitest';
import { UNREADABLE_CHECK } from '../../data/check-result.js';
import { hubCheckAnswered, hubCheckFailed } from './hub-check.js';

describe('hubCheckAnswered', () => {
  // The third answer has a good detail but no ok: the whole answer counts as unreadable, and its
  // own sentence is not kept.
  it.each<[string, unknown, { ok: boolean; detail: string }]>([
    ['a passed check', { ok: true, detail: 'Hub ready.' }, { ok: true, detail: 'Hub ready.' }],
    ['a failed check', { ok: false, detail: 'Refused.' }, { ok: false, detail: 'Refused.' }],
    ['an answer without ok', { detail: 'Hub ready.' }, { ok: false, detail: UNREADABLE_CHECK }],
    ['no answer at all', undefined, { ok: false, detail: UNREADABLE_CHECK }],
  ])('reads %s', (_case, answer, expected) => {
    expect(hubCheckAnswered(answer)).toEqual(expected);
  });
});

describe('hubCheckFailed', () => {
  // An empty error message would leave the row blank, so a fixed sentence takes its place.
  it.each<[string, unknown, string]>([
    [
      'the core’s sentence',
      new Error('The Hub address is not valid.'),
      'The Hub address is not valid.',
    ],
    ['a failure without a sentence', new Error(''), 'Quillmere could not complete the request.'],
  ])('fails the check with %s', (_case, error, detail) => {
    expect(hubCheckFailed(error)).toEqual({ ok: false, detail });
  });
});
