/*
 * Checks how the ids of announced items are stored per project, read back and bounded. Reading and
 * saving never throw, because a lost list costs no more than a repeated announcement.
 */
import { describe, expect, it } from 'vitest';
import { TestStore } from '../data/test-store.fixture.js';
import { boundedNotifiedIds, loadNotifiedItems, saveNotifiedItems } from './notified-items.js';

describe('the kept list of announced items', () => {
  it('is kept per project and read back', () => {
    const store = new TestStore();
    saveNotifiedItems(store, 'p-1', ['approval:a-1']);
    expect(loadNotifiedItems(store, 'p-1')).toEqual({ known: true, ids: ['approval:a-1'] });
    expect(loadNotifiedItems(store, 'p-2')).toEqual({ known: false, ids: [] });
  });

  // The first text fails to parse; the other two parse but are not arrays. All end as `known:
  // false`, the same as a project never seen.
  it.each(['not json', '{"a":1}', 'null'])('reads the damaged text %j as never kept', (text) => {
    const store = new TestStore({ 'qm.notified.p-1': text });
    expect(loadNotifiedItems(store, 'p-1')).toEqual({ known: false, ids: [] });
  });

  it('drops the entries of a list that are no ids', () => {
    const store = new TestStore({ 'qm.notified.p-1': '["run:1", 7, null, "lead:3"]' });
    expect(loadNotifiedItems(store, 'p-1').ids).toEqual(['run:1', 'lead:3']);
  });

  it('survives a store that refuses to keep it', () => {
    const store = new TestStore();
    store.capacity = 1;
    expect(() => saveNotifiedItems(store, 'p-1', ['run:1'])).not.toThrow();
    expect(() => loadNotifiedItems(null, 'p-1')).not.toThrow();
  });

  it('forgets the oldest items no longer present first and keeps every present one', () => {
    // Two present items leave room for 4 - 2 = 2 former ones, so "old-1", the oldest, is dropped.
    expect(boundedNotifiedIds(['old-1', 'old-2', 'old-3', 'now-1'], ['now-1', 'now-2'], 4)).toEqual(
      ['old-2', 'old-3', 'now-1', 'now-2'],
    );
    // Three present items exceed the limit of 2, which leaves no room for former ones but never
    // cuts the present.
    expect(boundedNotifiedIds(['old-1'], ['now-1', 'now-2', 'now-3'], 2)).toEqual([
      'now-1',
      'now-2',
      'now-3',
    ]);
  });
});
