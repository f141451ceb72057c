/*
 * Exercises the stored replay from storage key to parsed state, against an in-memory store whose
 * reads, removals and capacity can be made to fail. The example tests save, load or clear one
 * scope and compare both the returned warning and what is left in the store. The property tests
 * then feed `parseStoredReplay` generated texts: arbitrary ones must give null or a state that
 * keeps the rules, valid ones must come back unchanged, and valid ones with one defect must be
 * refused.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TestStore } from '../data/test-store.fixture.js';
import { GENERATION, runEvent } from './run-events.fixture.js';
import { canonicalHubUrl, replayStorageKey, type ReplayScope } from './replay-scope.js';
import { EMPTY_REPLAY_STATE, type ReplayState } from './replay-state.js';
import {
  clearStoredEventReplay,
  loadStoredEventReplay,
  parseStoredReplay,
  saveStoredEventReplay,
  serializeReplay,
} from './stored-replay.js';

/**
 * The trailing slash, the colon and the space are deliberate test material: in the key the slash
 * is gone, and the colon and space are percent-encoded, so a colon inside a part cannot be taken
 * for a separator.
 */
const SCOPE: ReplayScope = {
  hubUrl: 'https://hub.example/',
  ownerPrincipalId: 'owner:1',
  projectId: 'project 1',
};
const KEY = 'qm.event-replay.v1:https%3A%2F%2Fhub.example:owner%3A1:project%201';
/**
 * The head lies ahead of the cursor, which is a legal state: the server has reported more than was
 * received. The newest event sits exactly on the cursor, the highest position an event may have.
 */
const SAVED: ReplayState = {
  streamGeneration: GENERATION,
  cursor: '5',
  headCursor: '8',
  events: [runEvent(3), runEvent(5)],
};

/**
 * Starts from a record that `serializeReplay` wrote, so a refusal can be traced to the overridden
 * members alone.
 */
function record(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({ ...(JSON.parse(serializeReplay(SAVED)) as object), ...overrides });
}

describe('the storage key of a scope', () => {
  it('joins the encoded parts with colons', () => {
    expect(replayStorageKey(SCOPE)).toBe(KEY);
  });

  it.each([
    ['https://hub.example/', 'https://hub.example'],
    ['https://hub.example/api///?x=1#top', 'https://hub.example/api'],
    ['HTTPS://Hub.Example:443/', 'https://hub.example'],
    ['  not a url//  ', 'not a url'],
  ])('canonical form of %j is %j', (address, canonical) => {
    expect(canonicalHubUrl(address)).toBe(canonical);
  });

  // `encodeURIComponent` throws a `URIError` for a lone surrogate. The expected key holds the
  // encoded replacement character U+FFFD instead.
  it('never throws for a lone surrogate in a scope part', () => {
    expect(replayStorageKey({ ...SCOPE, projectId: 'a\ud800' })).toContain(':a%EF%BF%BD');
  });
});

describe('loading', () => {
  it('reads back what was saved', () => {
    const store = new TestStore();
    expect(saveStoredEventReplay(store, SCOPE, SAVED)).toBeNull();
    // The stored text is checked as well, because a round trip alone would still pass if writer
    // and reader changed a member name together.
    expect(JSON.parse(store.entries.get(KEY)!)).toMatchObject({
      version: 2,
      cursor: '5',
      head_cursor: '8',
    });
    expect(loadStoredEventReplay(store, SCOPE)).toEqual({ state: SAVED, warning: null });
  });

  // The empty text needs its own case: `JSON.parse` would throw on it, and the load would then end
  // in the warning for an invalid record.
  it.each([
    ['a missing key', undefined],
    ['an empty value', ''],
  ])('starts empty without a warning for %s', (_, value) => {
    const store = new TestStore(value === undefined ? {} : { [KEY]: value });
    expect(loadStoredEventReplay(store, SCOPE)).toEqual({
      state: EMPTY_REPLAY_STATE,
      warning: null,
    });
  });

  // Each row breaks one rule of an otherwise valid record. The 201 events, for example, are in
  // order and none passes the cursor of 201, so only their number is wrong.
  it.each([
    ['version 1', record({ version: 1 })],
    ['an extra member', record({ note: 'x' })],
    ['no generation', record({ stream_generation: null })],
    ['a cursor as a number', record({ cursor: 5 })],
    ['an event ahead of the cursor', record({ events: [runEvent(9)] })],
    ['an event with an extra member', record({ events: [{ ...runEvent(3), message: 'hi' }] })],
    [
      '201 events',
      record({
        cursor: '201',
        head_cursor: '201',
        events: Array.from({ length: 201 }, (_, i) => runEvent(i + 1)),
      }),
    ],
    ['text that is not JSON', '{"version":2'],
    ['a JSON list', '[]'],
  ])('removes a record with %s and warns', (_, text) => {
    // The unrelated entry shows that the removal is limited to the key of this scope.
    const store = new TestStore({ [KEY]: text, other: 'kept' });
    expect(loadStoredEventReplay(store, SCOPE)).toEqual({
      state: EMPTY_REPLAY_STATE,
      warning: 'Saved activity replay was invalid and has been reset safely.',
    });
    expect(store.keys()).toEqual(['other']);
  });

  // The removal throws inside the load, which swallows the error and returns the same empty state
  // and warning as after a successful removal.
  it('still answers when the corrupt record cannot be removed', () => {
    const store = new TestStore({ [KEY]: 'garbage' });
    store.failRemovals = true;
    expect(loadStoredEventReplay(store, SCOPE).warning).toBe(
      'Saved activity replay was invalid and has been reset safely.',
    );
  });

  // A store that throws on reading is treated like no store at all: the warning speaks of the
  // session, not of an invalid record, since no record was seen.
  it.each([
    ['no store', null],
    ['a store that cannot be read', Object.assign(new TestStore(), { failReads: true })],
  ])('runs in memory with %s', (_, store) => {
    expect(loadStoredEventReplay(store, SCOPE)).toEqual({
      state: EMPTY_REPLAY_STATE,
      warning: 'Event replay cannot be saved in this desktop session.',
    });
  });
});

describe('saving and clearing', () => {
  it('keeps only the newest 200 events', () => {
    const store = new TestStore();
    const events = Array.from({ length: 230 }, (_, i) => runEvent(i + 1));
    saveStoredEventReplay(store, SCOPE, { ...SAVED, cursor: '230', headCursor: '230', events });
    const saved = loadStoredEventReplay(store, SCOPE).state;
    expect(saved.events).toHaveLength(200);
    // Of the events 1 to 230 the last 200 are kept, so 30 are dropped and the first one left is
    // 31.
    expect(saved.events[0]!.cursor).toBe('31');
  });

  // The empty state itself passes `validateCachedState`, because a null generation is allowed with
  // zero cursors and no events. It is the later check in the save that returns the warning, before
  // the store is written.
  it('does not save before the generation is known', () => {
    const store = new TestStore();
    expect(saveStoredEventReplay(store, SCOPE, EMPTY_REPLAY_STATE)).toBe(
      'Activity is live, but Quillmere will not save an event cursor before its stream generation is known.',
    );
    expect(store.writes).toEqual([]);
  });

  it('writes nothing when the record is unchanged', () => {
    const store = new TestStore();
    saveStoredEventReplay(store, SCOPE, SAVED);
    // A new state object with equal content: the save compares the serialized text and not the
    // identity, so the second call finds its own record and skips the write.
    saveStoredEventReplay(store, SCOPE, { ...SAVED, events: [...SAVED.events] });
    expect(store.writes).toEqual([KEY]);
  });

  // Head 1 lies behind cursor 5. A broken state is a mistake of the caller and throws, while store
  // trouble is returned as a warning.
  it('throws for a state that breaks the rules', () => {
    expect(() =>
      saveStoredEventReplay(new TestStore(), SCOPE, { ...SAVED, headCursor: '1' }),
    ).toThrow('Cached event head is behind its cursor.');
  });

  it('makes room by dropping the caches of other scopes when the store is full', () => {
    const otherKey = replayStorageKey({ ...SCOPE, projectId: 'other' });
    const store = new TestStore({ [otherKey]: 'x'.repeat(5000), 'qm.settings': '{}' });
    // Leaves room for the record, its key and the small settings entry, but not for the 5000
    // characters of the other cache. The first write fails, that cache is dropped and the second
    // write succeeds. The settings survive because their key lacks the replay prefix.
    store.capacity = serializeReplay(SAVED).length + KEY.length + 100;
    expect(saveStoredEventReplay(store, SCOPE, SAVED)).toBeNull();
    expect(store.keys().sort()).toEqual([KEY, 'qm.settings'].sort());
  });

  // With no other replay cache to drop, `dropReplayCaches` returns 0 and the write is not tried
  // again.
  it('warns when the store stays full', () => {
    const store = new TestStore({ 'qm.settings': '{}' });
    store.capacity = 10;
    expect(saveStoredEventReplay(store, SCOPE, SAVED)).toBe(
      'Activity is live, but this desktop could not save its replay cursor.',
    );
    expect(store.keys()).toEqual(['qm.settings']);
  });

  it.each([
    ['no store', null, 'Event replay cannot be saved in this desktop session.'],
    [
      'a failing removal',
      Object.assign(new TestStore(), { failRemovals: true }),
      'This desktop could not clear its saved replay cursor.',
    ],
    ['a working store', new TestStore({ [KEY]: record() }), null],
  ])('clearing with %s', (_, store, warning) => {
    expect(clearStoredEventReplay(store, SCOPE)).toBe(warning);
  });
});

/**
 * Restates the rules with `BigInt` instead of the shared cursor comparison, so a mistake in that
 * comparison cannot hide itself. A cursor text that `BigInt` cannot read makes this throw, which
 * fails the property too.
 */
function keepsEveryRule(state: ReplayState): boolean {
  const cursor = BigInt(state.cursor);
  let previous = 0n;
  const ordered = state.events.every((event) => {
    const position = BigInt(event.cursor);
    // Strictly greater than the one before, which also rules out repeated cursors and, as
    // `previous` starts at 0, an event at position 0.
    const fits = position > previous && position <= cursor;
    previous = position;
    return fits;
  });
  return (
    /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(
      state.streamGeneration ?? '',
    ) &&
    BigInt(state.headCursor) >= cursor &&
    BigInt(state.headCursor) <= 2n ** 63n - 1n &&
    state.events.length <= 200 &&
    ordered
  );
}

describe('parsing stored records', () => {
  const jsonValue = fc.jsonValue({ maxDepth: 3 });
  // The fixed texts cover a leading zero, a sign, an exponent and both sides of the upper limit
  // 2^63 - 1.
  const cursorText = fc.oneof(
    fc.constantFrom('0', '01', '-1', '1e3', '9223372036854775808', '9223372036854775807'),
    fc.bigInt({ min: 0n, max: 2n ** 64n }).map(String),
  );
  // Sorted as numbers, since the default sort compares texts and would put 10 before 9. Positions
  // end at 40 and the valid records below start their cursor at 40, so no event runs ahead of it.
  const events = fc
    .uniqueArray(fc.integer({ min: 1, max: 40 }), { maxLength: 5 })
    .map((cursors) => cursors.sort((a, b) => a - b).map((cursor) => runEvent(cursor)));
  const validRecord = fc
    .tuple(events, fc.integer({ min: 40, max: 60 }), fc.integer({ min: 0, max: 10 }))
    .map(([list, cursor, ahead]) => ({
      version: 2,
      stream_generation: GENERATION,
      cursor: String(cursor),
      head_cursor: String(cursor + ahead),
      events: list,
    }));
  // Members may be missing as well as wrong, because no key is required.
  const storedLike = fc.record(
    {
      version: fc.oneof(fc.constant(2), jsonValue),
      stream_generation: fc.oneof(fc.constant(GENERATION), fc.uuid(), jsonValue),
      cursor: fc.oneof(cursorText, jsonValue),
      head_cursor: fc.oneof(cursorText, jsonValue),
      events: fc.oneof(events, fc.array(jsonValue, { maxLength: 3 }), jsonValue),
    },
    { requiredKeys: [] },
  );

  it('never throws, and whatever it accepts keeps every rule', () => {
    const texts = fc.oneof(
      fc.string(),
      jsonValue.map((value) => JSON.stringify(value)),
      storedLike.map((value) => JSON.stringify(value)),
    );
    fc.assert(
      fc.property(texts, (text) => {
        const state = parseStoredReplay(text);
        expect(state === null || keepsEveryRule(state)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });

  // The counterpart of the property above, which a parser that refused everything would also
  // satisfy.
  it('accepts every valid record as it was written', () => {
    fc.assert(
      fc.property(validRecord, (value) => {
        const state = parseStoredReplay(JSON.stringify(value));
        expect(state).toEqual({
          streamGeneration: value.stream_generation,
          cursor: value.cursor,
          headCursor: value.head_cursor,
          events: value.events,
        });
      }),
    );
  });

  it('refuses a valid record with one member broken', () => {
    const breakages = fc.constantFrom<Array<(value: Record<string, unknown>) => void>>(
      (value) => (value.version = 1),
      (value) => (value.extra = true),
      (value) => delete value.events,
      (value) => (value.stream_generation = GENERATION.toUpperCase()),
      (value) => (value.head_cursor = '0'),
      (value) => (value.cursor = `0${String(value.cursor)}`),
    );
    fc.assert(
      fc.property(validRecord, breakages, (value, breakIt) => {
        // The breakages change the record in place, so they work on a copy and leave the generated
        // value as it was.
        const broken: Record<string, unknown> = { ...value };
        breakIt(broken);
        expect(parseStoredReplay(JSON.stringify(broken))).toBeNull();
      }),
    );
  });
});
