/*
 * Walks the history of a closed column through its states by hand: a snapshot comes in, loading
 * starts, a page arrives or fails, and a newer snapshot follows. Each step returns the history
 * that the next one takes, so the order of the calls is part of what is tested. The page decoder
 * is checked separately, on raw answers.
 */
import { describe, expect, it } from 'vitest';
import type { SnapshotTask } from '../../data/project-snapshot.js';
import { task } from './board.fixture.js';
import {
  MalformedTaskPageError,
  decodeTaskPage,
  emptyHistory,
  loadFailed,
  startLoading,
  withPage,
  withSnapshot,
} from './closed-history.js';

/** Done task n, created n seconds into the day, so a larger n is newer. */
const done = (n: number, status = 'done'): SnapshotTask =>
  task({
    id: `t${String(n).padStart(4, '0')}`,
    title: `done ${n}`,
    status,
    created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(),
  });
/**
 * Both ends are included and the order is oldest first, as in a snapshot; the pages below are
 * therefore reversed.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => done(from + i));
const titles = (tasks: readonly SnapshotTask[]) => tasks.map((t) => t.title);

describe('the older part of a closed column', () => {
  it('follows the snapshot cursor until a page is read, then keeps its own', () => {
    let history = withSnapshot(emptyHistory(null), 'done', range(50, 59), 'c50');
    expect(history.phase).toEqual({ kind: 'more', before: 'c50' });
    // No page has been read, so the newer snapshot's cursor simply replaces the old one.
    history = withSnapshot(history, 'done', range(51, 60), 'c51');
    expect(history.phase).toEqual({ kind: 'more', before: 'c51' });

    history = startLoading(history);
    expect(history.phase).toEqual({ kind: 'loading', before: 'c51' });
    // Reading this page marks the history as paged, and from here on the page's cursor, not the
    // snapshot's, says where to go on.
    history = withPage(history, range(51, 60), {
      tasks: range(41, 50).reverse(),
      nextBefore: 'c41',
    });
    expect(titles(history.older)).toEqual(titles(range(41, 50).reverse()));
    expect(history.phase).toEqual({ kind: 'more', before: 'c41' });

    // A newer snapshot with another cursor does not move the way on once pages are read.
    history = withSnapshot(history, 'done', range(52, 61), 'c52');
    expect(history.phase).toEqual({ kind: 'more', before: 'c41' });
  });

  it('keeps the tasks a newer snapshot lets go, so none falls between snapshot and pages', () => {
    let history = withSnapshot(emptyHistory(null), 'done', range(50, 59), 'c50');
    history = withPage(startLoading(history), range(50, 59), {
      tasks: range(45, 49).reverse(),
      nextBefore: null,
    });
    expect(history.phase).toEqual({ kind: 'complete' });
    // Two more tasks were done: the snapshot now starts at 52, and 50 and 51 are in neither.
    history = withSnapshot(history, 'done', range(52, 61), 'c52');
    // 50 and 51 come from the snapshot remembered last time and are sorted in ahead of the page's
    // 49 to 45.
    expect(titles(history.older)).toEqual(titles(range(45, 51).reverse()));
  });

  it('never shows a task from a page that the snapshot holds, as the snapshot has it', () => {
    let history = withSnapshot(emptyHistory(null), 'done', range(50, 52), 'c50');
    history = withPage(startLoading(history), range(50, 52), {
      tasks: [done(49), done(48)],
      nextBefore: null,
    });
    // Task 49 was reopened: the snapshot holds it as open, so the done column drops it.
    const reopened = { ...done(49), status: 'open' };
    // The snapshot's ids are collected whatever their status, so the open task 49 removes its done
    // copy from the older tasks. The null cursor changes nothing, as a page was already read.
    history = withSnapshot(history, 'done', [...range(50, 52), reopened], null);
    expect(titles(history.older)).toEqual(['done 48']);
  });

  it('loads only from a state that has more, and records a failure to try again', () => {
    const complete = emptyHistory(null);
    // The very same object comes back, which shows that a step that does not apply leaves the
    // history untouched.
    expect(startLoading(complete)).toBe(complete);
    const failed = loadFailed(startLoading(emptyHistory('c1')), 'The hub is unreachable.');
    expect(failed.phase).toEqual({
      kind: 'failed',
      before: 'c1',
      message: 'The hub is unreachable.',
    });
    // The failure kept the cursor c1, so the next try asks for the same page again.
    expect(startLoading(failed).phase).toEqual({ kind: 'loading', before: 'c1' });
    expect(loadFailed(complete, 'x')).toBe(complete);
  });
});

describe('decoding a page of tasks', () => {
  it('takes the tasks of the asked status and the cursor', () => {
    // The entry that is no record and the open task are dropped quietly; neither spoils the rest
    // of the page.
    const page = decodeTaskPage(
      {
        tasks: [
          { id: 'a', title: 'A', status: 'done', created_at: '2026-01-01T00:00:00Z' },
          { id: 'b', title: 'B', status: 'open' },
          'junk',
        ],
        next_before: 'WyJhIl0',
      },
      'done',
    );
    expect(titles(page.tasks)).toEqual(['A']);
    expect(page.nextBefore).toBe('WyJhIl0');
  });

  // Only an explicit null means the last page. A missing cursor is refused, since taking it for
  // null would end the history early.
  it.each([
    ['no record', null],
    ['no task list', { next_before: null }],
    ['a cursor that is no text', { tasks: [], next_before: 4 }],
    ['an empty cursor', { tasks: [], next_before: '' }],
    ['no cursor member', { tasks: [] }],
  ])('refuses %s', (_case, answer) => {
    expect(() => decodeTaskPage(answer, 'done')).toThrow(MalformedTaskPageError);
  });
});
