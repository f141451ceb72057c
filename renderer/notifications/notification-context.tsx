// Which notification platform the screens use: the window's own unless a test (or another
// host) provides one.
import { createContext, useContext, type ReactNode } from 'react';
import { defaultNotificationPort, type NotificationPort } from './notification-port.js';

const NotificationContext = createContext<NotificationPort | null>(null);
let windowPort: NotificationPort | null = null;

export function NotificationProvider({
  port,
  children,
}: {
  readonly port: NotificationPort;
  readonly children: ReactNode;
}) {
  return <NotificationContext.Provider value={port}>{children}</NotificationContext.Provider>;
}

export function useNotificationPort(): NotificationPort {
  return useContext(NotificationContext) ?? (windowPort ??= defaultNotificationPort());
}
