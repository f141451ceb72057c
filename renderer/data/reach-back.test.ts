/*
 * Checks the state behind a list that has a live newest part and older pages read on demand, and
 * also the row count used when rows are put in above. The state functions return a value instead
 * of changing the one given, so each case threads the result of one call into the next: withLive,
 * startLoading, then withPage or loadFailed. The caller holds the live items separately and must
 * pass the same list that the state last saw. Small numbered items make the expected positions
 * easy to follow.
 */
import { describe, expect, it } from 'vitest';
import { rowsPutAbove } from '../ui/prepend-anchor.js';
import {
  canLoadOlder,
  loadFailed,
  nextBefore,
  startLoading,
  startReachBack,
  wholePosition,
  withLive,
  withPage,
  type ReachBack,
} from './reach-back.js';

type Item = { readonly id: string };
const item = (id: number): Item => ({ id: String(id) });
/**
 * Both ends are included, so range(101, 400) holds 300 items.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, n) => item(from + n));
const position = (it: Item) => wholePosition(it.id);
const ids = (items: readonly Item[]) => items.map((it) => Number(it.id));

describe('reaching back past the live part', () => {
  it('follows the live part alone until a page is read, as the Hub says whether more exist', () => {
    const empty = startReachBack<Item>(false);
    expect(canLoadOlder(empty)).toBe(false);
    const live = range(101, 400);
    // Until a page is read, withLive rebuilds the state from its last argument, so true here
    // overrides the false given at the start.
    const followed = withLive(startReachBack<Item>(false), live, position, true);
    expect(followed.phase).toEqual({ kind: 'more' });
    expect(nextBefore(followed, live, position)).toBe('101');
  });

  it('reads pages further back and keeps what newer items push out of the live part', () => {
    let live = range(101, 400);
    let history: ReachBack<Item> = withLive(startReachBack<Item>(true), live, position, true);
    history = startLoading(history, '101');
    expect(canLoadOlder(history)).toBe(false);
    history = withPage(history, live, position, range(1, 100), true);
    expect(ids(history.older)).toEqual(ids(range(1, 100)));

    // Two newer items: 101 and 102 leave the live part and stay held here.
    live = range(103, 402);
    // The live part now begins at 103, so 101 and 102 from the previous one are released and
    // appended after 100. Without the remembered live part they would be lost between the two
    // lists.
    history = withLive(history, live, position, true);
    expect(ids(history.older)).toEqual(ids(range(1, 102)));
    expect(nextBefore(history, live, position)).toBe('1');

    // An empty page still settles the request; the phase follows the last argument, not the number
    // of items.
    history = withPage(startLoading(history, '1'), live, position, [], false);
    expect(history.phase).toEqual({ kind: 'complete' });
  });

  it('takes each item once, never one the live part holds, in position order', () => {
    const live = range(5, 8);
    const history = withPage(
      startLoading(withLive(startReachBack<Item>(true), live, position, true), '5'),
      live,
      position,
      [item(4), item(2), item(4), item(6), { id: 'not a position' }],
      true,
    );
    // The second 4 and the unreadable id are dropped, sorting gives 2, 4, 6, and the cut at the
    // live part's oldest position, 5, removes 6.
    expect(ids(history.older)).toEqual([2, 4]);
  });

  it('starts afresh when the live part empties (a replayed stream)', () => {
    const live = range(10, 12);
    const paged = withPage(
      startLoading(withLive(startReachBack<Item>(true), live, position, true), '10'),
      live,
      position,
      range(1, 9),
      false,
    );
    // An empty live part discards the pages read, even though paged was true.
    const replayed = withLive(paged, [], position, false);
    expect(replayed.older).toEqual([]);
    expect(replayed.paged).toBe(false);
  });

  it('holds a failure until the next try, and ignores a failure it was not waiting for', () => {
    const live = range(3, 4);
    const history = startLoading(withLive(startReachBack<Item>(true), live, position, true), '3');
    const failed = loadFailed(history, 'The message cursor is invalid.');
    expect(failed.phase).toEqual({ kind: 'failed', message: 'The message cursor is invalid.' });
    expect(canLoadOlder(failed)).toBe(true);
    // toBe checks identity: outside the loading phase the same object comes back.
    expect(loadFailed(failed, 'again')).toBe(failed);
  });

  // Large positions must come as text and become bigint, because a number loses exactness beyond
  // its safe range. A leading zero is refused, so each position has one spelling.
  it.each([
    ['0', 0n],
    ['9223372036854775807', 9223372036854775807n],
    [7, 7n],
    ['07', null],
    ['-1', null],
    [1.5, null],
    [null, null],
  ])('reads the position %j as %s', (value, expected) => {
    expect(wholePosition(value)).toBe(expected);
  });
});

describe('rowsPutAbove', () => {
  // The expected count is the index of the formerly first key in the new list: 'c' now sits at
  // index 2, so two rows came in above it. A key that is gone or null gives 0.
  it.each([
    ['rows put in above', 'c', ['a', 'b', 'c', 'd'], 2],
    ['rows added at the end only', 'a', ['a', 'b', 'c'], 0],
    ['the first row gone', 'x', ['a', 'b'], 0],
    ['nothing shown before', null, ['a'], 0],
  ])('counts %s', (_case, previous, keys, expected) => {
    expect(rowsPutAbove(previous, keys)).toBe(expected);
  });
});
