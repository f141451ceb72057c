// The switch for system notifications, shown in Settings. Turning it on asks the platform
// for permission the first time; a window without notifications says so and offers none.
import { useId, useState } from 'react';
import { failureMessage } from '../data/bridge-port.js';
import { useServices } from '../services.js';
import { StatusText } from '../ui/index.js';
import { useNotificationPort } from './notification-context.js';
import { notificationsEnabled, setNotificationsEnabled } from './notification-setting.js';
import { NOTIFICATIONS_LABEL, notificationHint } from './setting-texts.js';

/**
 * Two independent facts meet here: the owner's choice, kept in the store, and the platform's
 * permission, held by the port. Both are read once on mounting and afterwards change only through
 * the two handlers below.
 */
export function NotificationsSetting() {
  const { store } = useServices();
  const port = useNotificationPort();
  const hintId = useId();
  const [enabled, setEnabled] = useState(() => notificationsEnabled(store));
  const [permission, setPermission] = useState(() => port.permission());
  const [error, setError] = useState<string | null>(null);
  const unavailable = permission === 'unavailable';

  // Writes to the store before touching the state, so the switch never shows a choice that was not
  // kept. A failed write puts its message under the switch and ends here, without asking for
  // permission.
  async function toggleNotifications(next: boolean): Promise<void> {
    setError(null);
    try {
      setNotificationsEnabled(store, next);
    } catch (failure) {
      setError(failureMessage(failure));
      return;
    }
    setEnabled(next);
    // Only "default" leads to a question, as "granted" and "denied" are answers already. The
    // choice is stored by now, so a refusal leaves the setting on and only the hint changes.
    if (next && port.permission() === 'default') setPermission(await port.requestPermission());
  }

  // Leaves the stored choice alone: the button that calls this appears only while the setting is
  // on and the permission undecided.
  async function askPermission(): Promise<void> {
    setPermission(await port.requestPermission());
  }

  return (
    <div className="stack notifications-setting">
      <label className="row">
        <input
          type="checkbox"
          checked={enabled && !unavailable}
          disabled={unavailable}
          aria-describedby={hintId}
          onChange={(event) => void toggleNotifications(event.currentTarget.checked)}
        />
        <span>{NOTIFICATIONS_LABEL}</span>
      </label>
      <p className="hint" id={hintId}>
        {notificationHint(enabled, permission)}
      </p>
      {enabled && permission === 'default' ? (
        <div>
          <button type="button" className="btn" onClick={() => void askPermission()}>
            Allow notifications
          </button>
        </div>
      ) : null}
      {error === null ? null : <StatusText tone="danger" text={error} />}
    </div>
  );
}
