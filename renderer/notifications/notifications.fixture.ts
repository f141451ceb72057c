// A notification platform for tests: it records what was shown and lets a test say
// whether the window has the focus and what the owner permitted.
import { decodeProjectSnapshot, type ProjectSnapshot } from '../data/project-snapshot.js';
import type {
  DesktopNotice,
  NotificationPermissionState,
  NotificationPort,
} from './notification-port.js';

export class FakeNotificationPort implements NotificationPort {
  focused = false;
  granted: NotificationPermissionState = 'granted';
  /** What the owner answers when asked. */
  answer: NotificationPermissionState = 'granted';
  requests = 0;
  readonly shown: { notice: DesktopNotice; open: () => void }[] = [];

  permission(): NotificationPermissionState {
    return this.granted;
  }

  requestPermission(): Promise<NotificationPermissionState> {
    this.requests += 1;
    this.granted = this.answer;
    return Promise.resolve(this.granted);
  }

  show(notice: DesktopNotice, onClick: () => void): void {
    if (this.granted === 'granted') this.shown.push({ notice, open: onClick });
  }

  windowHasFocus(): boolean {
    return this.focused;
  }

  get tags(): string[] {
    return this.shown.map((entry) => entry.notice.tag);
  }
}

/** A snapshot as the loader decodes it from a Hub answer. */
export function snapshotOf(answer: Record<string, unknown>): ProjectSnapshot {
  return decodeProjectSnapshot({ project: { name: 'Atlas' }, ...answer });
}
