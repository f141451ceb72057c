// Deeply frozen plain data: what the state store keeps as its current record, and the events
// its outbox shares between copies. Freezing makes "never edited in place" a fact rather
// than a promise: an attempt throws (modules run in strict mode) instead of changing state.

export type DeepReadonly<T> = T extends (infer U)[]
  ? readonly DeepReadonly<U>[]
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

/** Freezes `value` and everything it holds; stops at parts that are frozen already. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}
