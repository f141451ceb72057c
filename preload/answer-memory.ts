// The preload's memory of conditional reads: for one operation and argument list, the digest
// the core sent with its last answer and the value that answer parsed to. Only the value
// whose digest the core confirms is ever reused, so a stale or mistaken entry costs one full
// answer, never a wrong one. The memory holds a few entries, the most recently used, so a
// window that visits many projects does not keep every snapshot it ever saw.

export interface HeldAnswer {
  readonly digest: string;
  readonly value: unknown;
}

export interface AnswerMemory {
  /** The key of one operation with its arguments; none for arguments that are no JSON. */
  keyOf(op: string, args: readonly unknown[]): string | undefined;
  recall(key: string): HeldAnswer | undefined;
  /** Keeps the answer, or forgets the key when the answer came without a digest. */
  remember(key: string, digest: string | undefined, value: unknown): void;
}

export const MAX_HELD_ANSWERS = 16;

export function createAnswerMemory(capacity: number = MAX_HELD_ANSWERS): AnswerMemory {
  const held = new Map<string, HeldAnswer>();
  return {
    keyOf(op, args) {
      try {
        return JSON.stringify([op, args]);
      } catch {
        return undefined;
      }
    },
    recall(key) {
      const entry = held.get(key);
      if (entry === undefined) return undefined;
      held.delete(key);
      held.set(key, entry);
      return entry;
    },
    remember(key, digest, value) {
      held.delete(key);
      if (digest === undefined) return;
      held.set(key, { digest, value });
      for (const oldest of held.keys()) {
        if (held.size <= capacity) break;
        held.delete(oldest);
      }
    },
  };
}
