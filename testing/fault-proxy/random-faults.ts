// Random mode: a seeded share of requests gets one of the plain faults, so a failing run
// can be replayed exactly from its seed. Faults stop on request (or after a number of
// requests), and every decision is counted for the report.
import {
  FORWARD,
  plainFault,
  type FaultAction,
  type FaultRule,
  type PlainFaultKind,
} from './faults.js';

/** A small, fast, well-mixed generator (mulberry32); the same seed gives the same faults. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface RandomFaultOptions {
  seed: number;
  /** Share of requests that get a fault, from 0 to 1. */
  fraction: number;
  /** The faults drawn from, each equally likely. */
  kinds: readonly PlainFaultKind[];
  /** After this many requests no more faults are given. */
  maxFaultedRequests?: number;
}

export class RandomFaults {
  private readonly random: () => number;
  private stopped = false;
  private decided = 0;
  /** How many of each fault were given. */
  readonly given = new Map<string, number>();

  constructor(private readonly options: RandomFaultOptions) {
    if (options.kinds.length === 0) throw new RangeError('Random mode needs at least one fault.');
    this.random = seededRandom(options.seed);
  }

  /** From now on every request is forwarded. */
  stop(): void {
    this.stopped = true;
  }

  get faultCount(): number {
    let total = 0;
    for (const count of this.given.values()) total += count;
    return total;
  }

  /** Requests decided while faults were still on. */
  get decidedCount(): number {
    return this.decided;
  }

  readonly rule: FaultRule = () => this.next();

  private next(): FaultAction {
    const limit = this.options.maxFaultedRequests ?? Number.POSITIVE_INFINITY;
    if (this.stopped || this.decided >= limit) return FORWARD;
    this.decided += 1;
    // Three draws per request, always, so the sequence of decisions depends on the seed alone.
    const draw = this.random();
    const pick = this.random();
    const status = this.random() < 0.5 ? 429 : 500;
    if (draw >= this.options.fraction) return FORWARD;
    const kind = this.options.kinds[Math.floor(pick * this.options.kinds.length)]!;
    const action = plainFault(kind, status);
    const label = action.kind === 'status' ? `status ${action.status}` : action.kind;
    this.given.set(label, (this.given.get(label) ?? 0) + 1);
    return action;
  }
}
