/*
 * Tests the text cut with fixed examples and the cleaning of events with generated payloads. The
 * property sends mixed members through `sanitizeProjectRunEvent` and accepts two outcomes: an
 * event that passes the format check, or a `ReplayError` where the input gives a reason for one.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isProjectRunEvent, PUBLIC_PAYLOAD_KEYS } from '../../shared/run-events/index.js';
import { runEvent } from './run-events.fixture.js';
import { ReplayError } from './replay-errors.js';
import { sanitizeProjectRunEvent } from './sanitize-event.js';
import { cutText } from './text-cut.js';

describe('cutText', () => {
  // For 'ab😀' cut to 3, the unit at index 2 is the first half of the pair, so the end moves back
  // to 2.
  it.each([
    ['abc', 5, 'abc'],
    ['abcdef', 3, 'abc'],
    ['ab😀', 3, 'ab'],
    ['ab😀', 4, 'ab😀'],
    ['a😀b', 3, 'a😀'],
    ['😀', 0, ''],
  ])('%j cut to %s units is %j', (text, maximum, cut) => {
    expect(cutText(text, maximum)).toBe(cut);
  });
});

describe('cleaning any event', () => {
  const keys = fc.constantFrom(...PUBLIC_PAYLOAD_KEYS.keys(), 'message', '__proto__', 'command');
  const values = fc.oneof(
    fc.string({ maxLength: 300 }),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.constantFrom('queued', 'approve', 'a'.repeat(40), 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d'),
    fc.jsonValue({ maxDepth: 2 }),
  );
  const payloads = fc.dictionary(keys, values, { maxKeys: 40 });

  it('keeps the event with a valid payload of public members, or fails with its sentence', () => {
    fc.assert(
      fc.property(payloads, fc.boolean(), (payload, extraMember) => {
        const event = { ...runEvent(1), payload, ...(extraMember ? { message: 'x' } : {}) };
        let outcome: unknown;
        try {
          outcome = sanitizeProjectRunEvent(event);
        } catch (error) {
          outcome = error;
        }
        const kept = isProjectRunEvent(outcome) ? Object.entries(outcome.payload) : null;
        // Only the record itself, or more valid members than a payload may hold, fails it.
        const mayFail = extraMember || Object.keys(payload).length > 32;
        expect(kept !== null || (mayFail && outcome instanceof ReplayError)).toBe(true);
        // An unknown member on the record itself must fail the event, however good its payload is.
        expect(extraMember && kept !== null).toBe(false);
        // Compared with the input value, so a text that was shortened and still kept would fail
        // here.
        for (const [key, value] of kept ?? []) expect(payload[key]).toBe(value);
      }),
      { numRuns: 300 },
    );
  });
});
