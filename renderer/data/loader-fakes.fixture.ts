// Hand-driven stand-ins for the bridge, the timers and the window signals, for the
// loader tests. Timers go through the global ones, which the tests replace with fakes.
import { vi, type Mock } from 'vitest';
import type { BridgePort } from './bridge-port.js';
import type { TimerPort, WakeSignal, WindowSignals } from './schedule-ports.js';

/**
 * The arrow functions look up the global timers when called, so fakes installed after this object
 * was built are still used.
 */
export const fakeTimers: TimerPort = {
  setTimeout: (callback, milliseconds) => setTimeout(callback, milliseconds),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class FakeSignals implements WindowSignals {
  /**
   * Setting this notifies nobody; a test that wants the listeners to run calls `fire`.
   */
  visible = true;
  private readonly listeners = new Set<(signal: WakeSignal) => void>();

  isVisible(): boolean {
    return this.visible;
  }

  onWake(listener: (signal: WakeSignal) => void): () => void {
    // In a set, a listener registered twice is held once, and a single unsubscribe removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  fire(signal: WakeSignal): void {
    for (const listener of this.listeners) listener(signal);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = unknown>(): Deferred<T> {
  // The promise constructor runs its callback at once, so both functions are assigned before the
  // return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Derived from the port, so an operation added there fails type checking in `fakeBridge` until it
 * is given a mock.
 */
export type FakeBridge = { [Name in keyof BridgePort]: Mock<BridgePort[Name]> };

/** Every operation fails unless a test gives it an answer. */
export function fakeBridge(): FakeBridge {
  // The rejection is made per call; one shared rejected promise could be reported as unhandled in
  // tests that never use it.
  const unanswered = () => Promise.reject(new Error('No answer was scripted.'));
  return {
    controlSession: vi.fn(unanswered),
    controlDisconnect: vi.fn(unanswered),
    controlListProjects: vi.fn(unanswered),
    controlProjectSnapshot: vi.fn(unanswered),
    controlProjectEvents: vi.fn(unanswered),
    controlLeadGet: vi.fn(unanswered),
    controlLeadConfigure: vi.fn(unanswered),
    controlLeadAction: vi.fn(unanswered),
  };
}
