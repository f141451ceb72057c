// The items of a project that were already announced (or deliberately passed over), kept
// in the key-value store so that a restart does not announce them again. The list is
// bounded: items no longer in the snapshot are forgotten first, oldest first, while every
// item still present is kept, so a long-waiting item is never announced twice.
import type { KeyValueStore } from '../data/key-value-store.js';

export const NOTIFIED_KEY = 'qm.notified';
export const NOTIFIED_LIMIT = 500;

export interface NotifiedItems {
  /** False when this machine has never kept a list for the project. */
  readonly known: boolean;
  readonly ids: readonly string[];
}

function keyFor(projectId: string): string {
  return `${NOTIFIED_KEY}.${projectId}`;
}

/** The kept list; a missing or unreadable one counts as never kept. */
export function loadNotifiedItems(store: KeyValueStore | null, projectId: string): NotifiedItems {
  try {
    const text = store?.getItem(keyFor(projectId)) ?? null;
    if (text === null) return { known: false, ids: [] };
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return { known: false, ids: [] };
    return { known: true, ids: value.filter((id): id is string => typeof id === 'string') };
  } catch {
    return { known: false, ids: [] };
  }
}

/** The list to keep: the former ids not present now, then the present ones, bounded. */
export function boundedNotifiedIds(
  former: readonly string[],
  present: readonly string[],
  limit: number = NOTIFIED_LIMIT,
): string[] {
  const presentSet = new Set(present);
  const gone = former.filter((id) => !presentSet.has(id));
  const room = Math.max(0, limit - presentSet.size);
  return [...gone.slice(Math.max(0, gone.length - room)), ...presentSet];
}

/** Keeps the list; a store that refuses only costs the memory across restarts. */
export function saveNotifiedItems(
  store: KeyValueStore | null,
  projectId: string,
  ids: readonly string[],
): void {
  try {
    store?.setItem(keyFor(projectId), JSON.stringify(ids));
  } catch {
    // Announcing an item again after a restart is the only consequence.
  }
}
