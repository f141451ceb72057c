/*
 * Checks that the counts match the items, an empty status included, and that they are kept per
 * list object, not per content.
 */
import { describe, expect, it } from 'vitest';
import { countOf, statusCounts } from './status-counts.js';

describe('statusCounts', () => {
  it('counts every status of the list, and none it does not hold', () => {
    const tasks = [{ status: 'done' }, { status: 'blocked' }, { status: 'done' }, { status: '' }];
    expect([...statusCounts(tasks)].sort()).toEqual([
      ['', 1],
      ['blocked', 1],
      ['done', 2],
    ]);
    expect(countOf(tasks, 'done')).toBe(2);
    expect(countOf(tasks, 'in_progress')).toBe(0);
  });

  it('counts a new list afresh, since a snapshot replaces its lists rather than changing them', () => {
    const first = [{ status: 'done' }];
    expect(countOf(first, 'done')).toBe(1);
    // Builds a new array on purpose: a push onto `first` would still find its kept count of 1.
    const next = [...first, { status: 'done' }];
    expect(countOf(next, 'done')).toBe(2);
    expect(statusCounts(first)).toBe(statusCounts(first));
  });
});
