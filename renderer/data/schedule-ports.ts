// Time and the window's state, behind ports so the polling schedules can be tested with
// fake timers and hand-driven signals.

export interface TimerPort {
  setTimeout(callback: () => void, milliseconds: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Moments when data may have gone stale unseen, so a poll should run at once. */
export type WakeSignal = 'visible' | 'online' | 'focus';

export interface WindowSignals {
  isVisible(): boolean;
  /** Calls `listener` on every wake signal until the returned function is called. */
  onWake(listener: (signal: WakeSignal) => void): () => void;
}

export const browserTimers: TimerPort = {
  setTimeout: (callback, milliseconds) => window.setTimeout(callback, milliseconds),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

export const browserSignals: WindowSignals = {
  isVisible: () => document.visibilityState !== 'hidden',
  onWake(listener) {
    const onVisibility = () => {
      if (document.visibilityState === 'visible') listener('visible');
    };
    const onOnline = () => listener('online');
    const onFocus = () => listener('focus');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('online', onOnline);
    window.addEventListener('focus', onFocus);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('online', onOnline);
      window.removeEventListener('focus', onFocus);
    };
  },
};
