// The project run event format that the Hub writes and every client validates. These
// tests live here because shared/ may import nothing, not even the test framework.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  compareEventCursors,
  isEventCursor,
  isEventId,
  isProjectRunEvent,
  isReplayPage,
  payloadDiagnostics,
  PUBLIC_PAYLOAD_KEYS,
  type ProjectRunEvent,
} from '../../shared/run-events/index.js';

/**
 * The largest signed 64-bit integer, 2^63 - 1, and below it the first value past that limit. Both
 * are text because a JavaScript number cannot hold them exactly.
 */
const MAX = '9223372036854775807';
const ONE_MORE = '9223372036854775808';

/**
 * Builds an event that passes validation. The change is spread last, so it can replace a member or
 * add an unknown one, and a test that changes one member knows what caused the refusal.
 */
function event(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    cursor: '12',
    id: '7',
    run_id: '0b8d0a52-6a4e-0e77-1a1e-6a9b2b8b1f10',
    sequence: '0',
    event_type: 'run.queued',
    actor_principal_id: null,
    visibility: 'project',
    payload: { status: 'queued', attempt: 1 },
    created_at: '2026-03-01T09:00:00.000Z',
    ...change,
  };
}

/**
 * The page agrees with itself: its one event has cursor 12, which is also the next and the head
 * cursor, so nothing more is to come.
 */
function page(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    stream_generation: '5a0e1c9d-2b3f-4a5e-8c7d-6e5f4a3b2c1d',
    events: [event()],
    next_cursor: '12',
    head_cursor: '12',
    has_more: false,
    ...change,
  };
}

describe('event cursors and ids', () => {
  // Only '0' separates the two: it is a valid cursor, the place before the first event, but not
  // the id of an event. Values past the 64-bit limit are refused, and so are signs, fractions and
  // leading zeros, which gives each number a single spelling.
  it.each([
    ['0', true, false],
    ['1', true, true],
    [MAX, true, true],
    [ONE_MORE, false, false],
    ['00', false, false],
    ['01', false, false],
    ['+1', false, false],
    ['-1', false, false],
    ['1.0', false, false],
    ['', false, false],
    ['9'.repeat(20), false, false],
  ])('%s is a cursor: %s, an id: %s', (text, cursor, id) => {
    expect(isEventCursor(text)).toBe(cursor);
    expect(isEventId(text)).toBe(id);
  });

  it('compares cursors by value, not as text', () => {
    // As text, '9' would sort after '10'.
    expect(compareEventCursors('9', '10')).toBe(-1);
    // These differ by 1, but as JavaScript numbers both round to 2^63 and would compare as equal.
    expect(compareEventCursors(MAX, '9223372036854775806')).toBe(1);
    expect(compareEventCursors('42', '42')).toBe(0);
    // Although '01' has the value 1, it is not a valid cursor, so the comparison throws instead of
    // answering 0.
    expect(() => compareEventCursors('01', '1')).toThrow(
      'Quillmere received a malformed event cursor.',
    );
  });

  it('agrees with big-integer order for every pair of valid cursors', () => {
    // Drawn as big integers over the full cursor range and then written as decimal text, so each
    // generated value is a valid cursor.
    const cursor = fc.bigInt({ min: 0n, max: BigInt(MAX) }).map(String);
    fc.assert(
      fc.property(cursor, cursor, (a, b) => {
        const expected = BigInt(a) < BigInt(b) ? -1 : BigInt(a) > BigInt(b) ? 1 : 0;
        expect(compareEventCursors(a, b)).toBe(expected);
      }),
    );
  });
});

describe('payload rules', () => {
  it('knows exactly 50 public keys', () => {
    // A fixed count makes adding or removing a public key a deliberate change, since this number
    // has to change with it.
    expect(PUBLIC_PAYLOAD_KEYS.size).toBe(50);
  });

  // Each payload is listed with its diagnostics in order. Null passes for exit_code while -1 does
  // not, and a commit may be upper case but not 39 characters long. The spelling 'canceled' is
  // accepted for status yet refused for previous_status. An unknown key yields two diagnostics,
  // first as unknown and then as invalid.
  it.each([
    [{ exit_code: -1 }, ['Invalid public event projection field: exit_code.']],
    [{ exit_code: null }, []],
    [{ head_commit: 'A'.repeat(40) }, []],
    [{ head_commit: 'a'.repeat(39) }, ['Invalid public event projection field: head_commit.']],
    [
      { job_id: '0b8d0a52-6a4e-0e77-9a1e-6a9b2b8b1f10' },
      ['Invalid public event projection field: job_id.'],
    ],
    [{ status: 'canceled', previous_status: 'cancelled' }, []],
    [{ previous_status: 'canceled' }, ['Invalid public event projection field: previous_status.']],
    [
      { message: 'hello' },
      [
        'Unknown public event projection field: message.',
        'Invalid public event projection field: message.',
      ],
    ],
    [
      { attempt: 1.5 },
      [
        expect.stringContaining('values') as unknown,
        'Invalid public event projection field: attempt.',
      ],
    ],
    [
      { status: 'x'.repeat(241) },
      [
        expect.stringContaining('values') as unknown,
        'Invalid public event projection field: status.',
      ],
    ],
  ])('%j gives %j', (payload, diagnostics) => {
    expect(payloadDiagnostics(payload)).toEqual(diagnostics);
  });

  it('allows 32 members and refuses 33', () => {
    // Every member gets the value null, so keys of the enumeration class are left out and the
    // number of members is all that varies. At least 33 other keys must remain, or the second case
    // would not reach the limit.
    const keys = [...PUBLIC_PAYLOAD_KEYS]
      .filter(([, keyClass]) => keyClass !== 'enumeration')
      .map(([key]) => key);
    const payload = (count: number) =>
      Object.fromEntries(keys.slice(0, count).map((key) => [key, null]));
    expect(payloadDiagnostics(payload(32))).toEqual([]);
    // The limit must be the sole diagnostic, which shows that the 33 members are each valid by
    // themselves.
    expect(payloadDiagnostics(payload(33))).toEqual([
      'Event projections are limited to 32 fields.',
    ]);
  });
});

describe('events and replay pages', () => {
  it('accepts a well-formed event and page', () => {
    expect(isProjectRunEvent(event())).toBe(true);
    // The same instant as the default time, written with an offset: 10:00 at +01:00 is 09:00 UTC.
    expect(isProjectRunEvent(event({ created_at: '2026-03-01T10:00:00+01:00' }))).toBe(true);
    expect(isReplayPage(page())).toBe(true);
  });

  // Each case changes one member of an event that is otherwise valid. The long event type is one r
  // and 120 a's, 121 characters, one past the limit that the next test reaches exactly.
  it.each([
    ['an extra member', { message: 'hi' }],
    ['an id of 0', { id: '0' }],
    ['an event type of 121 characters', { event_type: `r${'a'.repeat(120)}` }],
    ['an event type starting with a capital', { event_type: 'Run.queued' }],
    ['an event type starting with a digit', { event_type: '1run' }],
    ['an unknown visibility', { visibility: 'public' }],
    ['a time without a zone', { created_at: '2026-03-01T09:00:00' }],
    ['a free-text payload', { payload: { message: 'secret' } }],
    ['a run id that is not a UUID', { run_id: 'run-1' }],
  ])('refuses an event with %s', (_case, change) => {
    expect(isProjectRunEvent(event(change))).toBe(false);
  });

  it('accepts an event type of exactly 120 characters', () => {
    expect(isProjectRunEvent(event({ event_type: `r${'a'.repeat(119)}` }))).toBe(true);
  });

  // Upper case is refused for the stream generation, although a commit in a payload may use it.
  it.each([
    ['an upper-case generation', { stream_generation: '5A0E1C9D-2B3F-4A5E-8C7D-6E5F4A3B2C1D' }],
    ['201 events', { events: Array.from({ length: 201 }, () => event()) }],
    ['a malformed head', { head_cursor: '01' }],
  ])('refuses a page with %s', (_case, change) => {
    expect(isReplayPage(page(change))).toBe(false);
  });

  it('refuses a page that lacks a member', () => {
    const candidate = page();
    // The member has to be deleted: passing undefined through page() would leave the key in place
    // and test something else.
    delete candidate.has_more;
    expect(isReplayPage(candidate)).toBe(false);
  });

  // An event's members are strings, null or an object, so an integer, a boolean or an array is
  // wrong for each of them. That includes cursor, id and sequence, which look like numbers but
  // must be strings.
  it('never throws and never accepts a mutated event with a member of the wrong type', () => {
    const members = Object.keys(event()) as Array<keyof ProjectRunEvent>;
    fc.assert(
      fc.property(
        fc.constantFrom(...members),
        fc.oneof(fc.integer(), fc.boolean(), fc.array(fc.string())),
        (member, value) => {
          expect(isProjectRunEvent(event({ [member]: value }))).toBe(false);
        },
      ),
    );
    // Arbitrary values, null and nested objects among them, must get a plain true or false. An
    // exception would fail the property.
    fc.assert(
      fc.property(fc.anything(), (value) => {
        expect(typeof isReplayPage(value)).toBe('boolean');
      }),
    );
  });
});
