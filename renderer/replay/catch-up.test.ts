/*
 * Drives `catchUpEventReplay` against a fake event server and an in-memory store, and checks the
 * requests made, the states published and the record left behind. `setUp` loads the initial state
 * from the store, so calling it again with the same store acts as a later start or poll. The
 * groups follow a catch-up from plain paging through a changed server history to what must stay
 * untouched, and end with the timing of requests and saves. Most expectations count on pages of
 * 100 events, unless a test sets a smaller `pageLimit`.
 */
import { describe, expect, it, vi } from 'vitest';
import { TestStore } from '../data/test-store.fixture.js';
import { catchUpEventReplay, type CatchUpInput } from './catch-up.js';
import { GENERATION, OTHER_GENERATION, replayPage, runEvent } from './run-events.fixture.js';
import { ReplayError } from './replay-errors.js';
import { FakeEventServer, range } from './fake-event-server.fixture.js';
import { replayStorageKey, type ReplayScope } from './replay-scope.js';
import { EMPTY_REPLAY_STATE, type ReplayState } from './replay-state.js';
import { loadStoredEventReplay, saveStoredEventReplay } from './stored-replay.js';

const SCOPE: ReplayScope = {
  hubUrl: 'https://hub.example',
  ownerPrincipalId: 'owner',
  projectId: 'p1',
};
/**
 * The same key the code under test derives from the scope, for looking at the raw entry in the
 * store.
 */
const KEY = replayStorageKey(SCOPE);
const RESET_NOTICE =
  'The server event history changed, so this desktop safely replayed it from the beginning.';

/**
 * Builds the input and records every call to `publish` and `onProgress` in order. Without a store
 * it starts from the empty state. `overrides` is spread last, so a test can replace any member,
 * but a replaced `publish` no longer fills `published`.
 */
function setUp(
  server: FakeEventServer,
  store: TestStore | null,
  overrides: Partial<CatchUpInput> = {},
) {
  const published: ReplayState[] = [];
  const progress: boolean[] = [];
  const input: CatchUpInput = {
    initialState: store === null ? EMPTY_REPLAY_STATE : loadStoredEventReplay(store, SCOPE).state,
    scope: SCOPE,
    storage: store,
    fetchPage: server.fetchPage,
    publish: (state) => published.push(state),
    onProgress: ({ hasMore }) => progress.push(hasMore),
    ...overrides,
  };
  return { input, published, progress };
}

describe('catching up', () => {
  it('reads several pages from an empty store and saves the newest 200 events', async () => {
    // 250 events make pages of 100, 100 and 50, so the requests start after 0, 100 and 200, and
    // only the last page reports that nothing remains.
    const server = new FakeEventServer(range(1, 250));
    const store = new TestStore();
    const { input, published, progress } = setUp(server, store);
    const outcome = await catchUpEventReplay(input);
    expect(server.requests).toEqual(['0', '100', '200']);
    expect(progress).toEqual([true, true, false]);
    expect(published.map((state) => state.cursor)).toEqual(['100', '200', '250']);
    expect(outcome).toMatchObject({ cancelled: false, hasMore: false, warning: null });
    // The state is bounded while the cursor is not: events 51 to 250 stay, and the cursor still
    // stands at 250.
    expect(outcome.state.events).toHaveLength(200);
    const saved = JSON.parse(store.entries.get(KEY)!) as { events: unknown[] };
    expect(saved).toMatchObject({
      version: 2,
      cursor: '250',
      head_cursor: '250',
      stream_generation: GENERATION,
    });
    expect(saved.events).toHaveLength(200);
  });

  it('continues from the saved cursor on the next start', async () => {
    const server = new FakeEventServer(range(1, 30));
    const store = new TestStore();
    await catchUpEventReplay(setUp(server, store).input);
    // Added after the first catch-up has saved cursor 30, so the second asks only for what follows
    // 30 and joins it to the stored events.
    server.events.push(runEvent(31), runEvent(32));
    const outcome = await catchUpEventReplay(setUp(server, store).input);
    expect(server.requests).toEqual(['0', '30']);
    expect(outcome.state.events.map((event) => event.cursor).slice(-3)).toEqual(['30', '31', '32']);
  });

  it('stops at the page budget and says that pages remain', async () => {
    const server = new FakeEventServer(range(1, 350));
    // Two pages of 100 end at cursor 200 with 150 events still on the server. Reaching the budget
    // is a normal result, not an error or a cancellation.
    const outcome = await catchUpEventReplay({
      ...setUp(server, new TestStore()).input,
      maximumPages: 2,
    });
    expect(outcome).toMatchObject({ hasMore: true, cancelled: false });
    expect(outcome.state.cursor).toBe('200');
  });

  // One value below the range, one above it and one that is not a whole number.
  it.each([0, 101, 1.5])('refuses a page budget of %s', async (maximumPages) => {
    const { input } = setUp(new FakeEventServer(), new TestStore());
    await expect(catchUpEventReplay({ ...input, maximumPages })).rejects.toThrow(
      'Event replay catch-up page count is outside its safe bound.',
    );
  });

  it('follows cursors past 2^53 exactly', async () => {
    // From 2^53 on, a number can hold only every second integer, so these odd offsets would be
    // rounded to a neighbour. A cursor that passed through a number anywhere would show up as a
    // wrong request.
    const base = 2n ** 53n;
    const server = new FakeEventServer([base + 1n, base + 3n, base + 5n]);
    // One event to a page turns each of the three cursors into a page boundary, and the first two
    // into the start of a request.
    server.pageLimit = 1;
    const outcome = await catchUpEventReplay(setUp(server, new TestStore()).input);
    expect(server.requests).toEqual(['0', String(base + 1n), String(base + 3n)]);
    expect(outcome.state.cursor).toBe(String(base + 5n));
  });

  it('keeps working in memory without a store', async () => {
    const server = new FakeEventServer(range(1, 3));
    const outcome = await catchUpEventReplay(setUp(server, null).input);
    expect(outcome.state.events).toHaveLength(3);
    // A missing store is reported as a warning on a successful outcome; the events are still read
    // and returned.
    expect(outcome.warning).toBe('Event replay cannot be saved in this desktop session.');
  });
});

describe('a changed server history', () => {
  // Fills the store through a real catch-up on a server of its own, so the requests of the server
  // under test start from none.
  async function savedAt(cursor: number, store: TestStore): Promise<void> {
    await catchUpEventReplay(setUp(new FakeEventServer(range(1, cursor)), store).input);
  }

  // Two signs that the saved cursor no longer belongs to the server's history: another generation,
  // or, with the generation unchanged, a head at 5 when 10 was saved.
  it.each([
    [
      'a new stream generation',
      (server: FakeEventServer) => (server.generation = OTHER_GENERATION),
    ],
    [
      'a head below the saved one',
      (server: FakeEventServer) => (server.events = server.events.slice(0, 5)),
    ],
  ])(
    'after %s publishes the empty state once and reads again from the start',
    async (_, change) => {
      const store = new TestStore();
      await savedAt(10, store);
      const server = new FakeEventServer(range(1, 10));
      change(server);
      const { input, published } = setUp(server, store);
      const outcome = await catchUpEventReplay(input);
      // The empty state goes out first, so the view drops the old events before those of the new
      // history arrive.
      expect(published[0]).toEqual(EMPTY_REPLAY_STATE);
      // The saved cursor is tried once, and the answer to it sends the reading back to 0.
      expect(server.requests).toEqual(['10', '0']);
      expect(outcome.warning).toBe(RESET_NOTICE);
      // The record is replaced too; otherwise the next start would find the old history and reset
      // again.
      expect(loadStoredEventReplay(store, SCOPE).state.streamGeneration).toBe(server.generation);
    },
  );

  it('fails when the history changes a second time within one catch-up', async () => {
    const store = new TestStore();
    await savedAt(10, store);
    const server = new FakeEventServer(range(1, 10));
    server.generation = OTHER_GENERATION;
    // The generation alternates by request: the first answer differs from the saved one and causes
    // the restart, the second is back to the saved generation, and the third differs again.
    const generations = [OTHER_GENERATION, GENERATION];
    const fetchPage = (after: string, limit: number) => {
      server.generation = generations[server.requests.length % 2]!;
      return server.fetchPage(after, limit);
    };
    // Ten events in pages of four need more than one request after the restart, which leaves room
    // for the second change. One restart is allowed; the next change is an error, so an unsteady
    // server cannot keep the catch-up going in circles.
    server.pageLimit = 4;
    await expect(catchUpEventReplay({ ...setUp(server, store).input, fetchPage })).rejects.toThrow(
      'Quillmere could not recover the saved activity cursor.',
    );
  });

  it('refuses a saved cursor beyond the head unless the answer is an empty reset', async () => {
    const store = new TestStore();
    await savedAt(10, store);
    // The head of 4 lies below the saved cursor of 10, which alone would mean a reset, but the
    // answer also carries an event. Such a mixed answer is refused.
    const unsafe = () =>
      Promise.resolve({
        stream_generation: GENERATION,
        events: [runEvent(1)],
        next_cursor: '4',
        head_cursor: '4',
        has_more: false,
      });
    await expect(
      catchUpEventReplay({ ...setUp(new FakeEventServer(), store).input, fetchPage: unsafe }),
    ).rejects.toThrow('Event replay returned an unsafe cursor-reset response.');
    // The refusal happens before anything is saved, so a later start can try again from 10.
    expect(loadStoredEventReplay(store, SCOPE).state.cursor).toBe('10');
  });
});

describe('what a catch-up leaves alone', () => {
  it('writes nothing to the store when a poll brings nothing new', async () => {
    const server = new FakeEventServer(range(1, 5));
    const store = new TestStore();
    await catchUpEventReplay(setUp(server, store).input);
    // Counted after the first catch-up, which does write; the two polls that follow must not add
    // to it.
    const writes = store.writes.length;
    await catchUpEventReplay(setUp(server, store).input);
    await catchUpEventReplay(setUp(server, store).input);
    expect(store.writes).toHaveLength(writes);
  });

  it('stops without publishing or saving once the scope is no longer shown', async () => {
    const server = new FakeEventServer(range(1, 250));
    const store = new TestStore();
    // Active for the first check only, so the scope goes away after one page has been taken in.
    const isActive = vi.fn().mockReturnValueOnce(true).mockReturnValue(false);
    const { input, published } = setUp(server, store, { isActive });
    const outcome = await catchUpEventReplay(input);
    // `hasMore` is false although 150 events remain: a cancelled catch-up gives its caller no
    // reason to go on for this scope.
    expect(outcome).toMatchObject({ cancelled: true, hasMore: false });
    expect(published).toHaveLength(1);
    // The first page was merged while the scope was still active, and that much is kept: the
    // record ends at 100, not at a later page.
    expect(loadStoredEventReplay(store, SCOPE).state.cursor).toBe('100');
  });

  it('keeps the saved record when a page is malformed', async () => {
    const store = new TestStore();
    // Saved directly, with a cursor but no events, so the record does not depend on a catch-up
    // having worked.
    saveStoredEventReplay(store, SCOPE, {
      streamGeneration: GENERATION,
      cursor: '3',
      headCursor: '3',
      events: [],
    });
    // Kept as raw text, so the comparison at the end would notice even a rewrite with equal
    // content.
    const before = store.entries.get(KEY);
    const garbage = () => Promise.resolve({ events: 'nope' });
    const { input, published } = setUp(new FakeEventServer(), store, { fetchPage: garbage });
    await expect(catchUpEventReplay(input)).rejects.toThrow(
      'Quillmere received a malformed event replay page.',
    );
    expect(published).toEqual([]);
    expect(store.entries.get(KEY)).toBe(before);
  });
});

describe('the pace of a catch-up', () => {
  it('asks for the next page while the one before it is merged, never beyond the budget', async () => {
    const server = new FakeEventServer(range(1, 350));
    const published: string[] = [];
    // Pairs of the cursor asked for and the number of states published by then; the second figure
    // shows how far ahead a request runs.
    const asked: Array<[string, number]> = [];
    const fetchPage = (after: string, limit: number) => {
      asked.push([after, published.length]);
      return server.fetchPage(after, limit);
    };
    const { input } = setUp(server, new TestStore(), {
      fetchPage,
      publish: (state) => published.push(state.cursor),
      maximumPages: 3,
    });
    const outcome = await catchUpEventReplay(input);
    // Each page is asked for before the page it follows is published.
    expect(asked).toEqual([
      ['0', 0],
      ['100', 0],
      ['200', 1],
    ]);
    // With a budget of three pages, 300 is never asked for although 50 events follow it: asking
    // ahead counts against the budget as well.
    expect(published).toEqual(['100', '200', '300']);
    expect(outcome).toMatchObject({ hasMore: true, state: { cursor: '300' } });
  });

  it('saves once per catch-up, with where it ended', async () => {
    const server = new FakeEventServer(range(1, 450));
    const store = new TestStore();
    // Stops at 200 after two pages, and the store sees one write instead of one per page.
    await catchUpEventReplay({ ...setUp(server, store).input, maximumPages: 2 });
    expect(store.writes).toEqual([KEY]);
    expect(loadStoredEventReplay(store, SCOPE).state.cursor).toBe('200');
    await catchUpEventReplay(setUp(server, store).input);
    // The second catch-up reads on from 200 to 450 over three pages and again adds a single write.
    expect(store.writes).toEqual([KEY, KEY]);
    expect(loadStoredEventReplay(store, SCOPE).state.cursor).toBe('450');
  });

  it('keeps the pages merged before a failing one, in the store as well', async () => {
    const server = new FakeEventServer(range(1, 250));
    const store = new TestStore();
    // Only the third page is malformed. It may be asked for while the second is still being
    // merged, so its failure must not cost the second page.
    const fetchPage = (after: string, limit: number) =>
      after === '200' ? Promise.resolve({ events: 'nope' }) : server.fetchPage(after, limit);
    const { input, published } = setUp(server, store, { fetchPage });
    await expect(catchUpEventReplay(input)).rejects.toThrow(
      'Quillmere received a malformed event replay page.',
    );
    expect(published.map((state) => state.cursor)).toEqual(['100', '200']);
    // The error still reaches the caller, but the progress up to 200 is saved first, and the next
    // start does not fetch those pages again.
    expect(loadStoredEventReplay(store, SCOPE).state.cursor).toBe('200');
  });

  it('leaves a page asked for ahead alone when the catch-up fails first, even if it fails too', async () => {
    // Holds event 1 at cursor 1. The page served after it brings id 1 back at cursor 2, which
    // breaks the rule that an event never moves.
    const held: ReplayState = {
      streamGeneration: GENERATION,
      cursor: '1',
      headCursor: '1',
      events: [runEvent(1)],
    };
    // The next page is asked for before this one is merged, and this one's merge fails: an
    // event that comes back at another cursor.
    const fetchPage = (after: string) =>
      after === '1'
        ? Promise.resolve(replayPage([runEvent(2, { id: '1' })], '2', '9', { has_more: true }))
        : Promise.reject(new Error('The hub is unreachable.'));
    // Runs without a store, so the initial state is given directly instead of being loaded.
    const { input } = setUp(new FakeEventServer(), null, { initialState: held, fetchPage });
    // The merge error has to win over 'The hub is unreachable.' from the page asked for ahead,
    // because it names the real cause. The expected message is built from the error's code, so the
    // wording can change without touching this test.
    await expect(catchUpEventReplay(input)).rejects.toThrow(
      new ReplayError('immutable_id_changed').message,
    );
    // Vitest fails the run on an unhandled rejection; the one asked for ahead has none.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
