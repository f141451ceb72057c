/*
 * Checks the rules of event replay at three stages: a cached state is validated, a page is
 * validated against the cursor that asked for it, and the two are merged or the state is found to
 * need a reset. Most cases are table rows that build a state or page from the fixtures, break one
 * rule and expect the exact sentence for it. The remaining cases pin what must be accepted and
 * what the merged state holds. Nothing is fetched or stored, and no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { GENERATION, OTHER_GENERATION, replayPage, runEvent } from './run-events.fixture.js';
import { mergeEventReplayPage } from './replay-merge.js';
import { replayPageRequiresStateReset, validateReplayPage } from './replay-page-rules.js';
import { EMPTY_REPLAY_STATE, validateCachedState, type ReplayState } from './replay-state.js';

const BIG = '9007199254740993'; // 2^53 + 1: not representable as an ordinary number
/**
 * 2^53 + 3, so a page from BIG to BIGGER has both its ends among numbers that ordinary arithmetic
 * cannot hold exactly.
 */
const BIGGER = '9007199254740995';

/**
 * By default a state that has caught up: `state('5')` holds one event at cursor 5 and has its head
 * at 5. Passing `[]` and a separate head, as in `state('5', [], '9')`, gives a state that knows of
 * more history than it has read.
 */
function state(cursor: string, events = [runEvent(cursor)], head = cursor): ReplayState {
  return { streamGeneration: GENERATION, cursor, headCursor: head, events };
}

describe('validateCachedState', () => {
  // Each row is meant to trip one rule, so the other parts stay valid. The event ahead of the
  // cursor, for instance, sits at 6 under a head of 9, which leaves the cursor of 5 as the only
  // thing it exceeds.
  it.each([
    [
      'an upper-case generation',
      { ...state('1'), streamGeneration: GENERATION.toUpperCase() },
      'Cached event stream generation is malformed.',
    ],
    [
      'a cursor before the generation is known',
      { ...EMPTY_REPLAY_STATE, cursor: '3', headCursor: '3' },
      'Cached event state cannot advance before its stream generation is known.',
    ],
    [
      'events before the generation is known',
      { ...EMPTY_REPLAY_STATE, events: [runEvent(1)] },
      'Cached event state cannot advance before its stream generation is known.',
    ],
    ['a head behind the cursor', state('5', [], '4'), 'Cached event head is behind its cursor.'],
    [
      'events out of order',
      state('5', [runEvent(3), runEvent(2)]),
      'Cached events are not strictly ordered.',
    ],
    [
      'an event ahead of the cursor',
      state('5', [runEvent(6)], '9'),
      'Cached event is ahead of its acknowledged cursor.',
    ],
    [
      'a repeated id',
      state('5', [runEvent(2, { id: '9' }), runEvent(3, { id: '9' })]),
      'Cached event identifiers are duplicated.',
    ],
    ['a malformed cursor', state('05', []), 'Quillmere received a malformed event cursor.'],
    [
      'a malformed event',
      state('5', [runEvent(5, { visibility: 'world' })]),
      'Quillmere received malformed activity metadata.',
    ],
  ])('refuses %s', (_, candidate, message) => {
    // `toThrow` with a string looks for that text in the message, so rewording a sentence in
    // `REPLAY_FAILURES` means changing its row here as well.
    expect(() => validateCachedState(candidate)).toThrow(message);
  });

  it('compares cursors past 2^53 as whole numbers', () => {
    // As ordinary numbers both would round to the same value and the order would break.
    const events = [runEvent('9007199254740992'), runEvent(BIG)];
    expect(validateCachedState(state(BIG, events)).events).toHaveLength(2);
    // `reverse` works in place, so it is given a copy; otherwise the next expectation would get
    // its events in the wrong order.
    expect(() => validateCachedState(state(BIG, [...events].reverse()))).toThrow(
      'Cached events are not strictly ordered.',
    );
    // The cursor is 2^53 and the last event 2^53 + 1. Rounded to ordinary numbers they would be
    // equal and the event would wrongly pass.
    expect(() => validateCachedState(state('9007199254740992', events))).toThrow(
      'Cached event is ahead of its acknowledged cursor.',
    );
  });

  // An unknown status in the payload is dropped and the event kept, unlike the unknown visibility
  // in the table above, which refuses the whole state.
  it('cleans the events it keeps', () => {
    const dirty = runEvent(1, { payload: { attempt: 1, status: 'not-a-status' } });
    expect(validateCachedState(state('1', [dirty])).events[0]!.payload).toEqual({ attempt: 1 });
  });
});

describe('validateReplayPage', () => {
  // The rules run in a fixed order and the first broken one is reported, so a row has to satisfy
  // all the checks before its own. The repeated id 7 sits at cursors 1 and 2 for that reason:
  // equal cursors would already fail as out of order.
  it.each([
    [
      'a malformed requested cursor',
      '01',
      replayPage([], '1'),
      'Quillmere received a malformed event replay page.',
    ],
    [
      'a page with an extra member',
      '0',
      { ...replayPage([], '1'), extra: 1 },
      'Quillmere received a malformed event replay page.',
    ],
    [
      'an upper-case generation',
      '0',
      replayPage([], '1', '1', { stream_generation: GENERATION.toUpperCase() }),
      'Quillmere received a malformed event replay page.',
    ],
    [
      'a reset answer with events',
      '9',
      replayPage([runEvent(1)], '5'),
      'Event replay returned an unsafe cursor-reset response.',
    ],
    [
      'a reset answer with a next cursor short of the head',
      '9',
      replayPage([], '4', '5'),
      'Event replay returned an unsafe cursor-reset response.',
    ],
    [
      'a next cursor behind the request',
      '5',
      replayPage([], '4', '9'),
      'Event replay moved its cursor backwards.',
    ],
    [
      'a next cursor beyond the head',
      '0',
      replayPage([], '9', '5'),
      'Event replay advanced beyond its durable head.',
    ],
    [
      'an event at the requested cursor',
      '3',
      replayPage([runEvent(3)], '5'),
      'Event replay page is not strictly ordered.',
    ],
    [
      'events out of order',
      '0',
      replayPage([runEvent(3), runEvent(2)], '5'),
      'Event replay page is not strictly ordered.',
    ],
    [
      'an event beyond the next cursor',
      '0',
      replayPage([runEvent(6)], '5', '9', { has_more: true }),
      'Event replay contains an event beyond its next cursor.',
    ],
    [
      'a repeated id',
      '0',
      replayPage([runEvent(1, { id: '7' }), runEvent(2, { id: '7' })], '5'),
      'Event replay page contains a duplicate event.',
    ],
    [
      'more pages without events',
      '0',
      replayPage([], '0', '9', { has_more: true }),
      'Event replay continuation did not end at its next cursor.',
    ],
    [
      'more pages ending short of the next cursor',
      '0',
      replayPage([runEvent(3)], '4', '9', { has_more: true }),
      'Event replay continuation did not end at its next cursor.',
    ],
    [
      'more pages at the head',
      '0',
      replayPage([runEvent(5)], '5', '5', { has_more: true }),
      'Event replay claimed more pages after reaching its durable head.',
    ],
    [
      'a final page short of the head',
      '0',
      replayPage([runEvent(3)], '3', '5'),
      'Final event replay page did not advance to its durable head.',
    ],
  ])('refuses %s', (_, requested, page, message) => {
    expect(() => validateReplayPage(requested, page)).toThrow(message);
  });

  // Cursors must ascend but need not be consecutive: after 2, events at 4 and 7 with both the next
  // cursor and the head at 10 make a complete final page.
  it.each([
    ['an empty reset answer', '9', replayPage([], '5')],
    [
      'a final page with gaps up to its next cursor',
      '2',
      replayPage([runEvent(4), runEvent(7)], '10'),
    ],
    [
      'a continuation ending at its next cursor',
      '0',
      replayPage([runEvent(1), runEvent(2)], '2', '8', { has_more: true }),
    ],
    ['cursors past 2^53', BIG, replayPage([runEvent(BIGGER)], BIGGER)],
  ])('accepts %s', (_, requested, page) => {
    // `toBe` asks for the same object: validation hands the page back untouched, and its events
    // are cleaned later, in the merge.
    expect(validateReplayPage(requested, page)).toBe(page);
  });
});

describe('replayPageRequiresStateReset', () => {
  // The row with the saved head at 9 isolates the last condition: the request for 5 is not beyond
  // the page's head of 7, and only the fall from 9 to 7 shows that history changed. A state with
  // no generation yet accepts whichever one the first page brings.
  it.each([
    [
      'another generation',
      state('5'),
      '5',
      replayPage([], '5', '5', { stream_generation: OTHER_GENERATION }),
      true,
    ],
    ['a saved cursor beyond the head', state('5'), '5', replayPage([], '3'), true],
    ['a head below the saved head', state('5', [], '9'), '5', replayPage([], '7'), true],
    ['the same history', state('5'), '5', replayPage([runEvent(6)], '6'), false],
    [
      'a first page',
      EMPTY_REPLAY_STATE,
      '0',
      replayPage([], '0', '0', { stream_generation: OTHER_GENERATION }),
      false,
    ],
  ])('with %s: %s', (_, current, requested, page, expected) => {
    expect(replayPageRequiresStateReset(current, requested, page)).toBe(expected);
  });
});

describe('mergeEventReplayPage', () => {
  // The cursor becomes 9 although the last event is at 4, because it follows the page's next
  // cursor. Taking it from the last event would ask for the empty stretch from 4 to 9 again.
  it('adds new events, advances to the next cursor and takes the generation', () => {
    const merged = mergeEventReplayPage(
      EMPTY_REPLAY_STATE,
      '0',
      replayPage([runEvent(2), runEvent(4)], '9'),
    );
    expect(merged).toEqual({
      streamGeneration: GENERATION,
      cursor: '9',
      headCursor: '9',
      events: [runEvent(2), runEvent(4)],
    });
  });

  it('accepts a known event again without adding it', () => {
    const current = state('4', [runEvent(2), runEvent(4)]);
    // A request may lie behind the state's cursor, here 1 against 4. Both events are then found by
    // id with equal content and skipped, so the overlap adds nothing.
    const merged = mergeEventReplayPage(current, '1', replayPage([runEvent(2), runEvent(4)], '4'));
    expect(merged.events).toEqual(current.events);
  });

  // Known events are compared through `canonicalEventText`; a plain `JSON.stringify` would differ
  // with the key order and report a changed event.
  it('treats payload key order as the same content', () => {
    const first = runEvent(2, { payload: { attempt: 1, status: 'queued' } });
    const reordered = runEvent(2, { payload: { status: 'queued', attempt: 1 } });
    expect(() =>
      mergeEventReplayPage(state('2', [first]), '1', replayPage([reordered], '2')),
    ).not.toThrow();
  });

  // Two separate lookups are covered. The first row finds the held event by its id and compares
  // content; in the second, id 77 is new, so only the lookup by cursor notices that 2 is already
  // taken.
  it.each([
    [
      'a known id with another payload',
      runEvent(2, { payload: { attempt: 2 } }),
      'An immutable event identifier returned different content.',
    ],
    [
      'a known cursor with another id',
      runEvent(2, { id: '77' }),
      'An immutable event cursor returned a different event.',
    ],
  ])('refuses %s', (_, replayed, message) => {
    const current = state('2', [runEvent(2, { payload: { attempt: 1 } })]);
    expect(() => mergeEventReplayPage(current, '1', replayPage([replayed], '2'))).toThrow(message);
  });

  // 200 held events and one new one make 201, and the slice keeps the last 200, so event 1 falls
  // out and 2 becomes the oldest. Dropping old events leaves the cursor alone, since it marks what
  // was read and not what is still held.
  it('keeps the newest events within the bound and the cursor of the newest', () => {
    const current = state(
      '200',
      Array.from({ length: 200 }, (_, index) => runEvent(index + 1)),
    );
    const merged = mergeEventReplayPage(current, '200', replayPage([runEvent(201)], '201'));
    expect(merged.events).toHaveLength(200);
    expect(merged.events[0]!.cursor).toBe('2');
    expect(merged.cursor).toBe('201');
  });

  // The bounds 0 and 201 lie just outside the allowed range of 1 to 200. The other rows use 200,
  // so they get past that check and fail on the state or page. The last page is a well-formed
  // reset answer, which validation lets through and the merge itself must refuse.
  it.each([
    [
      'a cache bound of 0',
      EMPTY_REPLAY_STATE,
      '0',
      replayPage([], '0'),
      0,
      'Event replay cache size is outside its safe bound.',
    ],
    [
      'a cache bound of 201',
      EMPTY_REPLAY_STATE,
      '0',
      replayPage([], '0'),
      201,
      'Event replay cache size is outside its safe bound.',
    ],
    [
      'a request beyond the cursor',
      state('3'),
      '4',
      replayPage([], '9'),
      200,
      'Event replay skipped beyond its acknowledged cursor.',
    ],
    [
      'another generation',
      state('3'),
      '3',
      replayPage([], '3', '3', { stream_generation: OTHER_GENERATION }),
      200,
      'Saved event cursor belongs to a different stream generation.',
    ],
    [
      'a cursor ahead of the head',
      state('3'),
      '3',
      replayPage([], '2'),
      200,
      "Saved event cursor is ahead of the server's durable head.",
    ],
  ])('refuses %s', (_, current, requested, page, bound, message) => {
    expect(() => mergeEventReplayPage(current, requested, page, bound)).toThrow(message);
  });

  it('never moves the cursor or head back', () => {
    // The page was asked for from 2, behind the cursor of 5, yet it ends at 9: the cursor moves
    // from 5 to 9 and the head stays at 9.
    const merged = mergeEventReplayPage(state('5', [], '9'), '2', replayPage([], '9', '9'));
    expect(merged).toMatchObject({ cursor: '9', headCursor: '9' });
    const kept = mergeEventReplayPage(state('5', [], '9'), '5', replayPage([], '9', '9'));
    expect(kept).toMatchObject({ cursor: '9', headCursor: '9' });
  });
});
