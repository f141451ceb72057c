// The platform layer over the window's system notifications. The window may have no
// Notification API at all (then notifications are unavailable), or the owner or the core
// may not grant it; nothing here assumes either, and a notification the platform refuses
// to show is given up quietly, since the workspace shows the same item anyway.

export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unavailable';

export interface DesktopNotice {
  readonly title: string;
  readonly body: string;
  /** The item's id, so the system replaces rather than stacks a notice of the same item. */
  readonly tag: string;
}

export interface NotificationPort {
  permission(): NotificationPermissionState;
  /** Asks the owner once; answers the permission as it stands afterwards. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** Shows the notice when permitted; `onClick` runs when the owner clicks it. */
  show(notice: DesktopNotice, onClick: () => void): void;
  /** Whether the owner is looking at the window right now. */
  windowHasFocus(): boolean;
}

/** The parts of the window the port uses, so tests can hand in their own. */
export interface NotificationWindow {
  readonly Notification?: typeof Notification;
  readonly document: Pick<Document, 'hasFocus'>;
  focus(): void;
}

function permissionOf(api: typeof Notification | undefined): NotificationPermissionState {
  if (api === undefined) return 'unavailable';
  switch (api.permission) {
    case 'granted':
    case 'denied':
    case 'default':
      return api.permission;
  }
}

export function windowNotificationPort(target: NotificationWindow): NotificationPort {
  const api = typeof target.Notification === 'function' ? target.Notification : undefined;
  return {
    permission: () => permissionOf(api),
    async requestPermission() {
      if (api === undefined) return 'unavailable';
      try {
        await api.requestPermission();
      } catch {
        // An old or restricted platform refuses to ask; the permission below says so.
      }
      return permissionOf(api);
    },
    show(notice, onClick) {
      if (api === undefined || api.permission !== 'granted') return;
      try {
        const shown = new api(notice.title, { body: notice.body, tag: notice.tag });
        shown.onclick = () => {
          target.focus();
          onClick();
          shown.close();
        };
      } catch {
        // Some platforms allow notifications only from a service worker.
      }
    },
    windowHasFocus: () => target.document.hasFocus(),
  };
}

/** The port of this window, or an unavailable one where there is no window. */
export function defaultNotificationPort(): NotificationPort {
  if (typeof window === 'undefined') return windowNotificationPort(UNAVAILABLE_WINDOW);
  return windowNotificationPort(window);
}

const UNAVAILABLE_WINDOW: NotificationWindow = {
  document: { hasFocus: () => true },
  focus: () => undefined,
};
