// The replay as it is kept between starts: one compact JSON record per scope. Whatever
// is read back is distrusted as much as a server page; a record that fails any check is
// removed and replay starts again from the beginning.
import {
  hasExactMembers,
  isEventCursor,
  isPlainObject,
  isProjectRunEvent,
  isStreamGeneration,
} from '../../shared/run-events/index.js';
import { isQuotaError, type KeyValueStore } from '../data/key-value-store.js';
import { REPLAY_WARNINGS } from './replay-errors.js';
import { REPLAY_KEY_PREFIX, replayStorageKey, type ReplayScope } from './replay-scope.js';
import {
  EMPTY_REPLAY_STATE,
  MAX_CACHED_REPLAY_EVENTS,
  validateCachedState,
  type ReplayState,
} from './replay-state.js';

const STORED_REPLAY_VERSION = 2;
const RECORD_MEMBERS = ['version', 'stream_generation', 'cursor', 'head_cursor', 'events'] as const;

export interface LoadedReplay {
  readonly state: ReplayState;
  readonly warning: string | null;
}

/** The state a stored text describes, or null when it breaks any rule. Never throws. */
export function parseStoredReplay(text: string): ReplayState | null {
  try {
    const record: unknown = JSON.parse(text);
    if (!isPlainObject(record) || !hasExactMembers(record, RECORD_MEMBERS)) return null;
    const { version, stream_generation, cursor, head_cursor, events } = record;
    if (version !== STORED_REPLAY_VERSION || !isStreamGeneration(stream_generation)) return null;
    if (!isEventCursor(cursor) || !isEventCursor(head_cursor)) return null;
    if (!Array.isArray(events) || events.length > MAX_CACHED_REPLAY_EVENTS) return null;
    if (!events.every(isProjectRunEvent)) return null;
    return validateCachedState({
      streamGeneration: stream_generation,
      cursor,
      headCursor: head_cursor,
      events,
    });
  } catch {
    return null;
  }
}

export function serializeReplay(state: ReplayState): string {
  return JSON.stringify({
    version: STORED_REPLAY_VERSION,
    stream_generation: state.streamGeneration,
    cursor: state.cursor,
    head_cursor: state.headCursor,
    events: state.events,
  });
}

export function loadStoredEventReplay(
  store: KeyValueStore | null,
  scope: ReplayScope,
): LoadedReplay {
  if (store === null)
    return { state: EMPTY_REPLAY_STATE, warning: REPLAY_WARNINGS.store_unavailable };
  const key = replayStorageKey(scope);
  let text: string | null;
  try {
    text = store.getItem(key);
  } catch {
    return { state: EMPTY_REPLAY_STATE, warning: REPLAY_WARNINGS.store_unavailable };
  }
  if (text === null || text === '') return { state: EMPTY_REPLAY_STATE, warning: null };
  const state = parseStoredReplay(text);
  if (state !== null) return { state, warning: null };
  try {
    store.removeItem(key);
  } catch {
    // The record is ignored either way; the next successful save replaces it.
  }
  return { state: EMPTY_REPLAY_STATE, warning: REPLAY_WARNINGS.stored_record_invalid };
}

/** Removes the saved replays of other scopes (or of all, without `keep`); never throws. */
export function dropReplayCaches(store: KeyValueStore, keep?: string): number {
  let dropped = 0;
  try {
    for (const key of store.keys()) {
      if (!key.startsWith(`${REPLAY_KEY_PREFIX}:`) || key === keep) continue;
      store.removeItem(key);
      dropped += 1;
    }
  } catch {
    // Whatever could be removed is gone; the caller's write decides the outcome.
  }
  return dropped;
}

function writeRecord(store: KeyValueStore, key: string, text: string): boolean {
  try {
    store.setItem(key, text);
    return true;
  } catch (error) {
    // A full store is made room in by the caches of other projects, which are only a
    // shortcut: they can be read again from the server.
    if (!isQuotaError(error) || dropReplayCaches(store, key) === 0) return false;
    try {
      store.setItem(key, text);
      return true;
    } catch {
      return false;
    }
  }
}

function storedText(store: KeyValueStore, key: string): string | null {
  try {
    return store.getItem(key);
  } catch {
    return null;
  }
}

/** Saves the state; a state that breaks the rules throws, store trouble only warns. */
export function saveStoredEventReplay(
  store: KeyValueStore | null,
  scope: ReplayScope,
  state: ReplayState,
): string | null {
  if (store === null) return REPLAY_WARNINGS.store_unavailable;
  const valid = validateCachedState({
    ...state,
    events: state.events.slice(-MAX_CACHED_REPLAY_EVENTS),
  });
  if (valid.streamGeneration === null) return REPLAY_WARNINGS.generation_unknown;
  const key = replayStorageKey(scope);
  const text = serializeReplay(valid);
  // A poll that brought nothing new must not rewrite the whole record every few seconds.
  if (storedText(store, key) === text) return null;
  return writeRecord(store, key, text) ? null : REPLAY_WARNINGS.save_failed;
}

export function clearStoredEventReplay(
  store: KeyValueStore | null,
  scope: ReplayScope,
): string | null {
  if (store === null) return REPLAY_WARNINGS.store_unavailable;
  try {
    store.removeItem(replayStorageKey(scope));
    return null;
  } catch {
    return REPLAY_WARNINGS.clear_failed;
  }
}
