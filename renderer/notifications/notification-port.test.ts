/*
 * Checks the window port against a hand-made window whose Notification class records each instance
 * created. The port reads the permission from that class on every call, so a case steers it
 * through the class's static field. Clicks are simulated by calling the handler the port put on
 * the recorded instance.
 */
import { describe, expect, it, vi } from 'vitest';
import { windowNotificationPort, type NotificationWindow } from './notification-port.js';

/**
 * `permission` is what holds at first and `grant` what holds after asking; without a second
 * argument, asking changes nothing.
 */
function fakeWindow(
  permission: NotificationPermission,
  grant: NotificationPermission = permission,
) {
  const created: { title: string; options: NotificationOptions; instance: FakeNotification }[] = [];
  class FakeNotification {
    static permission: NotificationPermission = permission;
    static requestPermission = vi.fn(() => {
      // The field has to change as well as the promise resolve, because the port ignores the
      // resolved value and reads the permission again.
      FakeNotification.permission = grant;
      return Promise.resolve(grant);
    });
    onclick: (() => void) | null = null;
    close = vi.fn();
    constructor(title: string, options: NotificationOptions) {
      // Keeps the instance too, so that a case can reach the `onclick` the port sets after
      // construction.
      created.push({ title, options, instance: this });
    }
  }
  const target = {
    Notification: FakeNotification as unknown as typeof Notification,
    document: { hasFocus: () => false },
    focus: vi.fn(),
  } satisfies NotificationWindow;
  return { target, created, api: FakeNotification };
}

describe('windowNotificationPort', () => {
  it('says notifications are unavailable in a window without the API', async () => {
    // Without a `Notification` property the port answers "unavailable", asks nobody and makes
    // `show` do nothing.
    const port = windowNotificationPort({
      document: { hasFocus: () => true },
      focus: () => undefined,
    });
    expect(port.permission()).toBe('unavailable');
    await expect(port.requestPermission()).resolves.toBe('unavailable');
    expect(() => port.show({ title: 't', body: 'b', tag: 'x' }, () => undefined)).not.toThrow();
  });

  it('shows a granted notice with its tag, and a click focuses the window and opens the item', () => {
    const { target, created } = fakeWindow('granted');
    const open = vi.fn();
    windowNotificationPort(target).show(
      { title: 'An approval is waiting', body: 'Atlas', tag: 'approval:1' },
      open,
    );
    expect(created.map(({ title, options }) => [title, options])).toEqual([
      ['An approval is waiting', { body: 'Atlas', tag: 'approval:1' }],
    ]);
    // Stands in for the owner's click; the port's handler focuses the window before it opens the
    // item.
    created[0]?.instance.onclick?.();
    expect(target.focus).toHaveBeenCalled();
    expect(open).toHaveBeenCalled();
  });

  it('shows nothing before the owner granted it, and asks when told to', async () => {
    const { target, created, api } = fakeWindow('default', 'granted');
    const port = windowNotificationPort(target);
    port.show({ title: 't', body: 'b', tag: 'x' }, () => undefined);
    // The permission is still "default", so `show` returns before constructing anything.
    expect(created).toEqual([]);
    await expect(port.requestPermission()).resolves.toBe('granted');
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
  });
});
