// One polling loop: run, then wait the delay that the outcome and the window's state ask
// for, then run again. A wake-up replaces the wait with a run at once. The loop never
// runs twice at the same time; the loaders' fetches join a request already under way.
import type { TimerPort, WindowSignals } from './schedule-ports.js';

export const POLL_INTERVALS = {
  snapshot: { failed: 15_000, visible: 6_000, hidden: 30_000 },
  // While pages remain the next catch-up follows at once: a pause there only made catching
  // up slower, and every page already waits for the Hub.
  replay: { failed: 15_000, visible: 4_000, hidden: 30_000, morePages: 0 },
  lead: { visible: 10_000, hidden: 30_000 },
} as const;

export interface PollerOptions {
  readonly timers: TimerPort;
  readonly run: () => Promise<void>;
  /** Asked after each run, so it sees the run's outcome and the window as it is now. */
  readonly nextDelay: () => number;
  /** When given, a wake signal polls at once. */
  readonly signals?: WindowSignals;
}

export interface Poller {
  /** Ends the loop; a run under way finishes but schedules nothing. */
  stop(): void;
}

export function startPoller(options: PollerOptions): Poller {
  let stopped = false;
  let running = false;
  let pending: unknown;

  function schedule(): void {
    if (stopped) return;
    pending = options.timers.setTimeout(() => {
      pending = undefined;
      void tick();
    }, options.nextDelay());
  }

  async function tick(): Promise<void> {
    if (stopped || running) return;
    running = true;
    try {
      await options.run();
    } catch {
      // The loaders hold their failures as messages; the loop only keeps going.
    } finally {
      running = false;
    }
    schedule();
  }

  function wake(): void {
    // A run under way schedules the next one itself when it ends.
    if (stopped || running) return;
    if (pending !== undefined) options.timers.clearTimeout(pending);
    pending = undefined;
    void tick();
  }

  const unsubscribe = options.signals?.onWake(wake);
  void tick();
  return {
    stop() {
      stopped = true;
      if (pending !== undefined) options.timers.clearTimeout(pending);
      pending = undefined;
      unsubscribe?.();
    },
  };
}
