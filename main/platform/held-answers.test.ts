/*
 * Follows an answer from being held, through its single take or its expiry, to the response built
 * for a request. The first group uses the store directly; the second goes through the response
 * function and then looks at the store again, to tell a refused request from one that used the
 * answer up. Each test creates its own store, so no answer carries over.
 */
import { describe, expect, it } from 'vitest';
import { HELD_ANSWER_PATH } from '../../preload/bridge-protocol.js';
import { APP_ORIGIN } from './app-content.js';
import { createHeldAnswers, heldAnswerResponse, type HeldAnswerRequest } from './held-answers.js';

/**
 * A hand-driven clock, so expiry is tested without waiting. Both functions share the variable, so
 * advancing it changes what the store reads next.
 */
function clock(start = 0) {
  let at = start;
  return { now: () => at, advance: (ms: number) => (at += ms) };
}

const address = (id: string) => `${APP_ORIGIN}${HELD_ANSWER_PATH}${id}`;

describe('held answers', () => {
  it('gives an answer once, by an id no one could guess', () => {
    const answers = createHeldAnswers();
    const id = answers.hold('{"a":1}');
    // 32 random bytes are 256 bits; at 6 bits a character, base64url needs 43 characters and adds
    // no padding.
    expect(id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answers.hold('{"a":1}')).not.toBe(id);
    expect(answers.take(id)).toBe('{"a":1}');
    expect(answers.take(id)).toBeUndefined();
    expect(answers.take('not-an-id')).toBeUndefined();
  });

  it('holds the text as ASCII that parses to the very same value', () => {
    const value = { body: 'Lead Agent — noted the drift: ü, 漢字, 🙂, \ud800 and a "quote"\n' };
    const answers = createHeldAnswers();
    const text = answers.take(answers.hold(JSON.stringify(value)))!;
    expect(text).toMatch(/^[\x20-\x7e]*$/);
    expect(JSON.parse(text)).toEqual(value);
  });

  it('drops an answer nobody took within its lifetime, without waiting for a take', () => {
    // With a lifetime of 1000, "early" expires at 1000 and "late", held at 600, at 1600. At 1000
    // "next" is added, due at 2000. An entry whose expiry equals the current time is already gone,
    // so two remain, and at 2000 none do.
    const time = clock();
    const answers = createHeldAnswers({ lifetimeMs: 1000, now: time.now });
    const early = answers.hold('"early"');
    time.advance(600);
    const late = answers.hold('"late"');
    time.advance(400);
    // Holding another answer sweeps the expired ones, so abandoned answers do not pile up.
    answers.hold('"next"');
    expect(answers.size).toBe(2);
    expect(answers.take(early)).toBeUndefined();
    expect(answers.take(late)).toBe('"late"');
    time.advance(1000);
    expect(answers.size).toBe(0);
  });
});

describe('serving held answers', () => {
  // A request that would be allowed; each case overrides only the field it is about.
  const request = (fields: Partial<HeldAnswerRequest>): HeldAnswerRequest => ({
    url: address('x'),
    method: 'GET',
    fromWindow: true,
    ...fields,
  });

  it('serves the window its answer once, never cached, then an empty 404', () => {
    const answers = createHeldAnswers();
    const id = answers.hold('{"tasks":[]}');
    const served = heldAnswerResponse(answers, request({ url: address(id) }));
    expect(served).toMatchObject({ status: 200, body: '{"tasks":[]}' });
    expect(served?.headers).toMatchObject({
      'cache-control': 'no-store',
      'content-type': 'application/json; charset=utf-8',
      'x-content-type-options': 'nosniff',
    });
    expect(heldAnswerResponse(answers, request({ url: address(id) }))).toMatchObject({
      status: 404,
      body: '',
    });
  });

  // The last two cases still lie under the held-answer path, so they count as requests for an
  // answer but yield an empty id, which is refused before the store is asked.
  it.each<[string, (id: string) => Partial<HeldAnswerRequest>]>([
    ['another frame, page or origin', () => ({ fromWindow: false })],
    ['a method other than GET', () => ({ method: 'POST' })],
    ['a HEAD request', () => ({ method: 'HEAD' })],
    ['an address with a query', (id) => ({ url: `${address(id)}?again=1` })],
    ['an id with more path after it', (id) => ({ url: `${address(id)}/x` })],
  ])('refuses %s and leaves the answer for the window', (_name, change) => {
    const answers = createHeldAnswers();
    const id = answers.hold('"secret"');
    expect(heldAnswerResponse(answers, request({ url: address(id), ...change(id) }))).toEqual({
      status: 404,
      headers: expect.any(Object) as unknown,
      body: '',
    });
    // Taking the answer afterwards proves that the refusal did not consume it.
    expect(answers.take(id)).toBe('"secret"');
  });

  it('leaves every other address to the app content', () => {
    const answers = createHeldAnswers();
    // Undefined, unlike a 404, tells the caller that the request is not for a held answer. The
    // last address does not even parse as a URL and is treated the same way.
    for (const url of [`${APP_ORIGIN}/index.html`, `${APP_ORIGIN}/.quillmere/other`, 'nonsense'])
      expect(heldAnswerResponse(answers, request({ url }))).toBeUndefined();
  });
});
