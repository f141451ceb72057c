// Whether the owner wants system notifications, kept on this machine under
// "qm.notifications". They are on until the owner switches them off.
import { SettingsStoreUnavailableError } from '../data/local-settings.js';
import type { KeyValueStore } from '../data/key-value-store.js';

export const NOTIFICATIONS_KEY = 'qm.notifications';

export function notificationsEnabled(store: KeyValueStore | null): boolean {
  try {
    return store?.getItem(NOTIFICATIONS_KEY) !== 'off';
  } catch {
    return true;
  }
}

/** Fails with the store's error when the choice cannot be kept. */
export function setNotificationsEnabled(store: KeyValueStore | null, enabled: boolean): void {
  if (store === null) throw new SettingsStoreUnavailableError();
  store.setItem(NOTIFICATIONS_KEY, enabled ? 'on' : 'off');
}
