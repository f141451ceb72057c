/*
 * Checks the store port over the window's local storage, and the predicate that recognises a full
 * store.
 */
import { describe, expect, it } from 'vitest';
import { isQuotaError, openBrowserStore } from './key-value-store.js';

describe('the window store', () => {
  it("reads, writes, lists and removes through the page's local storage", () => {
    // The port lists whatever the storage holds, so leftovers would break the exact key lists
    // below.
    window.localStorage.clear();
    const store = openBrowserStore()!;
    store.setItem('qm.project', 'p1');
    store.setItem('qm.settings', '{}');
    expect(store.getItem('qm.project')).toBe('p1');
    expect(store.keys().sort()).toEqual(['qm.project', 'qm.settings']);
    store.removeItem('qm.project');
    expect(store.keys()).toEqual(['qm.settings']);
  });

  // Plain objects with just a name or a code suffice, and null must be turned away before its
  // members are read.
  it.each([
    [new DOMException('full', 'QuotaExceededError'), true],
    [{ name: 'NS_ERROR_DOM_QUOTA_REACHED' }, true],
    [{ code: 22 }, true],
    [new DOMException('denied', 'SecurityError'), false],
    [new Error('other'), false],
    [null, false],
  ])('tells a full store from other trouble: %s', (error, quota) => {
    expect(isQuotaError(error)).toBe(quota);
  });
});
