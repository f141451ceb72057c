/*
 * Runs the events loader on a fake clock against a fake server that pages through numbered events,
 * and checks when pages are asked for, how status and cursor move, and what subscribers are told.
 * The bridge mock from beforeEach notes the time of a request and passes it to the current server,
 * so a test can swap the server or override the mock. Entering a scope loads the stored replay and
 * sends the first request synchronously, so whatever should affect the first page must be in place
 * before that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GENERATION, runEvent } from '../replay/run-events.fixture.js';
import { FakeEventServer, range } from '../replay/fake-event-server.fixture.js';
import { replayStorageKey } from '../replay/replay-scope.js';
import {
  FakeSignals,
  deferred,
  fakeBridge,
  fakeTimers,
  type FakeBridge,
} from './loader-fakes.fixture.js';
import { SHOW_EVERY_PAGES, createProjectEventsLoader } from './project-events-loader.js';
import { TestStore } from './test-store.fixture.js';

const SESSION = { baseUrl: 'https://hub.example', principalId: 'owner' };
/**
 * Built from the same parts setScope takes from the session and project, so tests can seed or
 * inspect the stored entry of p1.
 */
const KEY = replayStorageKey({
  hubUrl: SESSION.baseUrl,
  ownerPrincipalId: 'owner',
  projectId: 'p1',
});

let bridge: FakeBridge;
let signals: FakeSignals;
let server: FakeEventServer;
let store: TestStore;
let requestTimes: number[];

beforeEach(() => {
  vi.useFakeTimers();
  bridge = fakeBridge();
  signals = new FakeSignals();
  // Five events fit in one page of 100, so with this server a catch-up makes one request and
  // requestTimes reads as a list of polls.
  server = new FakeEventServer(range(1, 5));
  store = new TestStore();
  requestTimes = [];
  const start = Date.now();
  bridge.controlProjectEvents.mockImplementation((_project, after, limit) => {
    requestTimes.push(Date.now() - start);
    return server.fetchPage(after, limit ?? 100);
  });
});
afterEach(() => vi.useRealTimers());

function loader() {
  const subject = createProjectEventsLoader({ bridge, timers: fakeTimers, signals, store });
  subject.setScope('p1', SESSION);
  return subject;
}

describe('the replay schedule', () => {
  it('catches up at once, then every 4000 ms while visible and 30000 ms while hidden', async () => {
    const subject = loader();
    await vi.advanceTimersByTimeAsync(8000);
    // The wait until 12000 was already chosen while the window was visible, so hiding it now
    // changes only the wait after that one: 12000 plus 30000 gives 42000.
    signals.visible = false;
    await vi.advanceTimersByTimeAsync(34_000);
    expect(requestTimes).toEqual([0, 4000, 8000, 12_000, 42_000]);
    subject.dispose();
  });

  it('goes on at once, with no pause, while pages remain beyond the page budget', async () => {
    server = new FakeEventServer(range(1, 2500));
    const subject = loader();
    await vi.advanceTimersByTimeAsync(0);
    expect(subject.getState()).toMatchObject({ status: 'live', cursor: '2500' });
    // Two catch-ups of 20 and 5 pages, and none of them waited for a timer.
    expect(requestTimes).toEqual(Array.from({ length: 25 }, () => 0));
    // With the head reached after page 25 no pages remain, so the delay goes back from 0 to the
    // visible 4000 ms.
    await vi.advanceTimersByTimeAsync(3999);
    expect(requestTimes).toHaveLength(25);
    subject.dispose();
  });

  it.each(['visible', 'online', 'focus'] as const)(
    'catches up at once when the window reports %s',
    async (signal) => {
      const subject = loader();
      await vi.advanceTimersByTimeAsync(1000);
      signals.fire(signal);
      await vi.advanceTimersByTimeAsync(0);
      expect(requestTimes).toEqual([0, 1000]);
      // The wake-up replaced the wait due at 4000, so the next request comes 4000 ms after the
      // wake-up, at 5000.
      await vi.advanceTimersByTimeAsync(4000);
      expect(requestTimes).toEqual([0, 1000, 5000]);
      subject.dispose();
    },
  );

  it('backs off to 15000 ms after a failure and keeps the events received', async () => {
    const subject = loader();
    await vi.advanceTimersByTimeAsync(0);
    bridge.controlProjectEvents.mockImplementationOnce(() => {
      requestTimes.push(-1);
      return Promise.reject(new Error('Connect this app to a Quillmere hub first.'));
    });
    await vi.advanceTimersByTimeAsync(4000);
    expect(subject.getState()).toMatchObject({
      status: 'error',
      error: 'Connect this app to a Quillmere hub first.',
    });
    expect(subject.getState().events).toHaveLength(5);
    // The failure came at 4000 ms, so the retry is due at 19000; the clock now stops at 18999.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(requestTimes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(subject.getState()).toMatchObject({ status: 'live', error: null });
    subject.dispose();
  });

  it('ends polling and wake-ups when the scope is left', async () => {
    const subject = loader();
    await vi.advanceTimersByTimeAsync(0);
    subject.setScope(null, SESSION);
    expect(signals.listenerCount).toBe(0);
    expect(subject.getState()).toMatchObject({ status: 'loading', events: [], cursor: '0' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requestTimes).toEqual([0]);
  });
});

describe('scopes and answers', () => {
  it('starts from the stored replay and says so until its first catch-up begins', () => {
    const stored = new FakeEventServer(range(1, 3));
    store.setItem(
      KEY,
      JSON.stringify({
        version: 2,
        stream_generation: GENERATION,
        cursor: '3',
        head_cursor: '3',
        events: stored.events,
      }),
    );
    // A page that never arrives holds the loader in its first catch-up, so the recorded statuses
    // end there.
    bridge.controlProjectEvents.mockReturnValue(new Promise(() => undefined));
    const subject = createProjectEventsLoader({ bridge, timers: fakeTimers, signals, store });
    const states: string[] = [];
    subject.subscribe(() => states.push(subject.getState().status));
    subject.setScope('p1', SESSION);
    // No time has passed: the stored replay is published as loading, then the poller's first run
    // starts inside setScope and moves it to catching_up.
    expect(states).toEqual(['loading', 'catching_up']);
    expect(subject.getState().cursor).toBe('3');
    expect(bridge.controlProjectEvents).toHaveBeenCalledWith('p1', '3', 100);
    subject.dispose();
  });

  it('joins a refetch to the catch-up under way', async () => {
    const page = deferred();
    bridge.controlProjectEvents.mockReturnValueOnce(page.promise);
    const subject = loader();
    const joined = subject.refetch();
    expect(bridge.controlProjectEvents).toHaveBeenCalledTimes(1);
    page.resolve(server.page('0', 100));
    await joined;
    expect(subject.getState()).toMatchObject({ status: 'live', cursor: '5' });
    subject.dispose();
  });

  it('drops the pages of a scope left while they were on their way', async () => {
    const page = deferred();
    // The request for p2 never settles, so events in the state could only have come from the late
    // p1 page.
    bridge.controlProjectEvents
      .mockReturnValueOnce(page.promise)
      .mockReturnValue(new Promise(() => undefined));
    const subject = loader();
    subject.setScope('p2', SESSION);
    page.resolve(server.page('0', 100));
    await vi.advanceTimersByTimeAsync(0);
    expect(subject.getState()).toMatchObject({ events: [], cursor: '0' });
    expect(store.getItem(KEY)).toBeNull();
    subject.dispose();
  });

  it('stays live during a background catch-up', async () => {
    const subject = loader();
    await vi.advanceTimersByTimeAsync(0);
    const statuses: string[] = [];
    subject.subscribe(() => statuses.push(subject.getState().status));
    server.events.push(runEvent(6));
    await vi.advanceTimersByTimeAsync(4000);
    // A loader that is live does not announce catching_up when a poll begins, and this catch-up
    // needs a single page. The cursor checked next proves that event 6 did arrive.
    expect(statuses.every((status) => status === 'live')).toBe(true);
    expect(subject.getState().cursor).toBe('6');
    subject.dispose();
  });
});

describe('what the views are shown', () => {
  /** The cursors the subscribers saw, one entry per notification. */
  function watchCursors(subject: ReturnType<typeof loader>): string[] {
    const seen: string[] = [];
    subject.subscribe(() => seen.push(subject.getState().cursor));
    return seen;
  }

  it('shows a long catch-up in steps of pages, and the head as soon as it is reached', async () => {
    server = new FakeEventServer(range(1, 2550));
    const subject = createProjectEventsLoader({ bridge, timers: fakeTimers, signals, store });
    const seen = watchCursors(subject);
    subject.setScope('p1', SESSION);
    await vi.advanceTimersByTimeAsync(0);
    // Status changes notify too without moving the cursor, so repeats are removed.
    const shown = [...new Set(seen)];
    // The first page at once, then every few pages across both catch-ups, then the head.
    const steps = [100];
    // With steps of 1000 this gives 100, 1100 and 2100. The step to 2100 spans two catch-ups: the
    // nine pages unshown at 2000 carry over, and the first page of the second catch-up makes ten.
    for (let cursor = 100 + SHOW_EVERY_PAGES * 100; cursor < 2550; cursor += SHOW_EVERY_PAGES * 100)
      steps.push(cursor);
    expect(shown).toEqual(['0', ...steps.map(String), '2550']);
    expect(subject.getState()).toMatchObject({ status: 'live', cursor: '2550' });
    expect(subject.getState().events.at(-1)?.cursor).toBe('2550');
    subject.dispose();
  });

  it('notifies nobody on a poll that brought nothing new', async () => {
    const subject = loader();
    await vi.advanceTimersByTimeAsync(0);
    const seen = watchCursors(subject);
    await vi.advanceTimersByTimeAsync(3 * 4000);
    expect(requestTimes).toHaveLength(4);
    // The loader compares ids and cursors with what is shown; when they match it keeps the list it
    // has and skips the update.
    expect(seen).toEqual([]);
    server.events.push(runEvent(6));
    await vi.advanceTimersByTimeAsync(4000);
    // One entry only: showing the page moves the cursor, and the progress and outcome updates
    // after it change nothing.
    expect(seen).toEqual(['6']);
    subject.dispose();
  });

  it('shows the pages merged before a failure in the middle of a catch-up', async () => {
    server = new FakeEventServer(range(1, 1000));
    let asked = 0;
    bridge.controlProjectEvents.mockImplementation((_project, after, limit) => {
      asked += 1;
      if (asked === 5) return Promise.reject(new Error('The Hub did not answer.'));
      return server.fetchPage(after, limit ?? 100);
    });
    const subject = loader();
    await vi.advanceTimersByTimeAsync(0);
    // Only page 1 had been shown when request 5 failed; pages 2 to 4 were merged but held back for
    // a later step. The failure shows them, so the cursor is 400 and not 100.
    expect(subject.getState()).toMatchObject({ status: 'error', cursor: '400' });
    expect(subject.getState().events.at(-1)?.cursor).toBe('400');
    subject.dispose();
  });
});
