/*
 * Checks that only the exact text "off" switches notifications off, and that a choice is written
 * and read back through the same key.
 */
import { describe, expect, it } from 'vitest';
import { TestStore } from '../data/test-store.fixture.js';
import { notificationsEnabled, setNotificationsEnabled } from './notification-setting.js';

describe('the notifications setting', () => {
  it('is on by default and for any text but "off"', () => {
    expect(notificationsEnabled(new TestStore())).toBe(true);
    expect(notificationsEnabled(new TestStore({ 'qm.notifications': 'garbled' }))).toBe(true);
    // Without a store there is no value to compare with "off", so reading falls back to on.
    expect(notificationsEnabled(null)).toBe(true);
  });

  it('keeps the owner choice', () => {
    const store = new TestStore();
    setNotificationsEnabled(store, false);
    expect(store.getItem('qm.notifications')).toBe('off');
    expect(notificationsEnabled(store)).toBe(false);
    setNotificationsEnabled(store, true);
    expect(notificationsEnabled(store)).toBe(true);
  });

  it('fails with a sentence when there is no store', () => {
    // Writing, unlike reading, must fail loudly, or the owner would believe the choice was kept.
    expect(() => setNotificationsEnabled(null, false)).toThrow(
      'This desktop cannot keep its settings in this session.',
    );
  });
});
