// Slows down an address that keeps presenting refused tokens. Each address may fail a
// fixed number of times per window; further failures in that window are answered 429 with
// the seconds until the window ends. Only failures are counted and only failures are held
// back: a correct token always passes, even from a throttled address, so a stranger sharing
// the owner's address (a NAT, a loopback Hub) can never lock the owner or a Runner out. The
// table is bounded: when it is full the entry whose window began first gives way.
import net from 'node:net';
import type { Clock } from '../domain/clock.js';

export interface FailureThrottleLimits {
  /** Refused tokens an address may present per window before it is answered 429. */
  maxFailures: number;
  windowMs: number;
  /** Addresses remembered at once. */
  maxAddresses: number;
}

export const DEFAULT_FAILURE_THROTTLE_LIMITS: FailureThrottleLimits = {
  maxFailures: 20,
  windowMs: 60_000,
  maxAddresses: 10_000,
};

interface FailureWindow {
  startedAt: number;
  failures: number;
}

export class AuthFailureThrottle {
  // Entries are inserted when their window begins, so the map's order is the order in which
  // windows end: the oldest entry is always the first to lapse.
  private readonly windows = new Map<string, FailureWindow>();

  constructor(
    private readonly clock: Clock,
    private readonly limits: FailureThrottleLimits = DEFAULT_FAILURE_THROTTLE_LIMITS,
  ) {}

  /**
   * Counts one refused token from the address. Answers the whole seconds it should wait
   * when it has now failed more often than its window allows, else undefined.
   */
  recordFailure(address: string): number | undefined {
    const key = throttleKey(address);
    const now = this.clock();
    let window = this.windows.get(key);
    if (window === undefined || now - window.startedAt >= this.limits.windowMs) {
      this.windows.delete(key);
      this.makeRoom(now);
      window = { startedAt: now, failures: 0 };
      this.windows.set(key, window);
    }
    window.failures += 1;
    if (window.failures <= this.limits.maxFailures) return undefined;
    return Math.max(1, Math.ceil((window.startedAt + this.limits.windowMs - now) / 1000));
  }

  /** Addresses currently remembered; for tests of the bound. */
  get size(): number {
    return this.windows.size;
  }

  private makeRoom(now: number): void {
    // Lapsed windows go first; when every remembered window is still live, the oldest
    // gives way.
    for (const [key, window] of this.windows) {
      const lapsed = now - window.startedAt >= this.limits.windowMs;
      if (!lapsed && this.windows.size < this.limits.maxAddresses) return;
      this.windows.delete(key);
    }
  }
}

/**
 * One host usually holds a whole IPv6 /64, so IPv6 addresses are counted by that prefix;
 * IPv4 addresses (also when mapped into IPv6) count one by one.
 */
export function throttleKey(address: string): string {
  const plain = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  if (mapped !== null) return mapped[1]!;
  if (!net.isIPv6(plain)) return plain;
  const [head = '', tail = ''] = plain.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === '' ? [] : tail.split(':');
  const groups = plain.includes('::')
    ? [
        ...headGroups,
        ...Array<string>(8 - headGroups.length - tailGroups.length).fill('0'),
        ...tailGroups,
      ]
    : headGroups;
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}
