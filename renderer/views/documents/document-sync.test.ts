/*
 * Walks the sync state through arrivals, edits, saves and the owner's two choices, checking after
 * each step whether a version is loaded, held back or acknowledged. Each function returns the next
 * state, so the tests chain calls in the order events would happen. The outcome of an arrival
 * depends on whether there are unsaved edits and whether the version is the one the last save
 * stored.
 */
import { describe, expect, it } from 'vitest';
import {
  arrive,
  edit,
  initialSync,
  keepEditing,
  loadNewer,
  saved,
  savedVersion,
  UNKNOWN_OWN_SAVE,
  versionOf,
} from './document-sync.js';
import { storedDocument } from './documents.fixture.js';

/**
 * These differ only in updated_at. Versions are compared for equality alone, so the later times
 * matter to the reader, not to the code.
 */
const V1 = versionOf(storedDocument());
const V2 = versionOf(storedDocument({ updated_at: '2026-12-20T11:00:00.000Z' }));
const V3 = versionOf(storedDocument({ updated_at: '2026-12-20T12:00:00.000Z' }));

describe('versionOf', () => {
  it('changes with the id or updated_at, and tells a numeric id from its text', () => {
    const versions = [
      versionOf(null),
      V1,
      V2,
      versionOf(storedDocument({ id: 'doc-2' })),
      versionOf(storedDocument({ id: 7 })),
      versionOf(storedDocument({ id: '7' })),
    ];
    // A Set drops duplicates, so an equal size proves that no two of the versions match.
    expect(new Set(versions).size).toBe(versions.length);
    expect(versionOf(storedDocument({ title: 'Other', content: 'x' }))).toBe(V1);
  });
});

describe('document sync', () => {
  it('loads a newer version at once while there are no local edits', () => {
    const { sync, load } = arrive(initialSync(V1), V2);
    expect(load).toBe(true);
    expect(sync).toEqual(initialSync(V2));
  });

  it('ignores the version it already stands on', () => {
    const start = edit(initialSync(V1));
    // V1 equals loaded, so arrive returns before it looks at the unsaved edits.
    expect(arrive(start, V1)).toEqual({ sync: start, load: false });
  });

  it('holds a newer version back while the owner edits, and asks only once', () => {
    const { sync, load } = arrive(edit(initialSync(V1)), V2);
    expect(load).toBe(false);
    expect(sync.newer).toBe(V2);
    expect(sync.dirty).toBe(true);
    // V2 is now recorded as newer, so its second arrival is no longer unseen and the state comes
    // back unchanged.
    expect(arrive(sync, V2)).toEqual({ sync, load: false });
  });

  it('loads the newer version when the owner chooses it', () => {
    const waiting = arrive(edit(initialSync(V1)), V2).sync;
    expect(loadNewer(waiting)).toEqual(initialSync(V2));
  });

  it('keeps the edits when the owner chooses so, and asks again for a later version', () => {
    const kept = keepEditing(arrive(edit(initialSync(V1)), V2).sync);
    // loaded moves to V2 although the edits began on V1: it marks V2 as dealt with, so V2 stays
    // quiet and V3 is held back.
    expect(kept).toMatchObject({ loaded: V2, newer: null, dirty: true });
    expect(arrive(kept, V2).load).toBe(false);
    expect(arrive(kept, V3).sync.newer).toBe(V3);
  });

  it('loads its own saved version when nothing was typed during the save', () => {
    // The clean save leaves dirty false, so V3 takes the plain loading branch on arrival, and that
    // also clears ownSave.
    const after = saved(keepEditing(arrive(edit(initialSync(V1)), V2).sync), true, V3);
    expect(after).toMatchObject({ newer: null, dirty: false });
    expect(arrive(after, V3)).toEqual({ sync: initialSync(V3), load: true });
  });

  it('keeps what was typed during the save when its own version arrives', () => {
    // Passing false means something was typed during the save, so dirty stays true and V2 is
    // awaited as the echo.
    const after = saved(edit(initialSync(V1)), false, V2);
    const { sync, load } = arrive(after, V2);
    expect(load).toBe(false);
    expect(sync).toEqual({ loaded: V2, newer: null, dirty: true, ownSave: null });
    expect(arrive(sync, V3).sync.newer).toBe(V3);
  });

  it("holds back an agent's version that arrives between the owner's save and its echo", () => {
    const after = saved(edit(initialSync(V1)), false, V2);
    const { sync, load } = arrive(after, V3);
    expect(load).toBe(false);
    expect(sync.newer).toBe(V3);
  });

  it('keeps a version that arrived during the save waiting, unless it was the save itself', () => {
    const during = arrive(edit(initialSync(V1)), V2).sync;
    // With V3 stored, V2 belongs to someone else and stays waiting. With V2 stored, the echo has
    // already come, so ownSave is null rather than awaiting it again.
    expect(saved(during, false, V3)).toMatchObject({ newer: V2, ownSave: V3 });
    expect(saved(during, false, V2)).toEqual({
      loaded: V2,
      newer: null,
      dirty: true,
      ownSave: null,
    });
  });

  it('asks about the next arrival when the save did not say what it stored', () => {
    // This answer has no id or time, so even the save's own echo will be held back as newer.
    const after = saved(edit(initialSync(V1)), false, savedVersion({ ok: true }));
    expect(after.ownSave).toBe(UNKNOWN_OWN_SAVE);
    expect(arrive(after, V2).sync.newer).toBe(V2);
  });
});

describe('savedVersion', () => {
  it.each([
    ['the stored record', storedDocument({ updated_at: '2026-12-20T11:00:00.000Z' }), V2],
    ['no record', null, UNKNOWN_OWN_SAVE],
    ['a record without a time', { id: 'doc-1' }, UNKNOWN_OWN_SAVE],
    ['a record with an odd id', { id: true, updated_at: 'x' }, UNKNOWN_OWN_SAVE],
  ])('reads %s', (_name, answer, version) => {
    // versionOf uses just the id and updated_at, so the blank title and content that savedVersion
    // fills in do not stop the first row from equalling V2.
    expect(savedVersion(answer)).toBe(version);
  });
});
