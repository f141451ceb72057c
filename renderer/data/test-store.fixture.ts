// An in-memory key-value store for tests, with a byte budget so a full disk can be
// simulated, and a log of writes so "nothing was written" can be checked.
import type { KeyValueStore } from './key-value-store.js';

export class QuotaExceededError extends Error {
  override readonly name = 'QuotaExceededError';
}

export class TestStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  readonly writes: string[] = [];
  /** Largest total of key and value lengths the store accepts; unlimited when absent. */
  capacity: number | undefined;
  failReads = false;
  failRemovals = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  getItem(key: string): string | null {
    if (this.failReads) throw new Error('The store cannot be read.');
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.capacity !== undefined) {
      let used = key.length + value.length;
      for (const [other, text] of this.entries)
        if (other !== key) used += other.length + text.length;
      if (used > this.capacity) throw new QuotaExceededError('The quota has been exceeded.');
    }
    this.writes.push(key);
    this.entries.set(key, value);
  }

  removeItem(key: string): void {
    if (this.failRemovals) throw new Error('The store cannot remove entries.');
    this.entries.delete(key);
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }
}
