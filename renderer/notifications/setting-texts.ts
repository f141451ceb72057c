// What the notifications setting says under its checkbox, by whether notifications are
// on and what the platform permits.
import type { NotificationPermissionState } from './notification-port.js';

export const NOTIFICATIONS_LABEL = 'Desktop notifications';

export const NOTIFICATION_HINTS = {
  unavailable: 'Notifications are unavailable in this window.',
  off: 'Off: approvals, runs that need attention and Lead Agent questions show only in the window.',
  on: 'A system notification when an approval starts waiting, a run needs attention or the Lead Agent asks for a decision, unless you are looking at the project.',
  ask: 'Allow notifications when the window asks, so they can be shown.',
  denied:
    'Notifications are blocked for this window; allow them in the system settings to receive them.',
} as const;

export function notificationHint(
  enabled: boolean,
  permission: NotificationPermissionState,
): string {
  // Checked before the switch in Settings, since neither on nor off means much where notifications
  // cannot be shown: (false, 'unavailable') gives the unavailable text, not the off text.
  if (permission === 'unavailable') return NOTIFICATION_HINTS.unavailable;
  if (!enabled) return NOTIFICATION_HINTS.off;
  // Only an enabled setting gets this far, and 'unavailable' has already returned, so the three
  // cases cover what is left and no default is needed.
  switch (permission) {
    case 'granted':
      return NOTIFICATION_HINTS.on;
    case 'default':
      return NOTIFICATION_HINTS.ask;
    case 'denied':
      return NOTIFICATION_HINTS.denied;
  }
}
