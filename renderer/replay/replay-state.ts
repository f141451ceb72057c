// The replay state held in memory and the rules it must keep. The cache outlives restarts,
// so a state read back from storage is checked as strictly as a page from the server.
import {
  LOWER_VERSIONED_UUID,
  MalformedEventCursorError,
  compareEventCursors,
  isEventCursor,
  type ProjectRunEvent,
} from '../../shared/run-events/index.js';
import { ReplayError } from './replay-errors.js';
import { sanitizeProjectRunEvent } from './sanitize-event.js';

export const EVENT_REPLAY_PAGE_SIZE = 100;
export const MAX_CACHED_REPLAY_EVENTS = 200;

export interface ReplayState {
  /** Identity of the server history the cursor belongs to; null until a page was merged. */
  readonly streamGeneration: string | null;
  /** Every event up to this position has been received. */
  readonly cursor: string;
  /** The highest durable head the server reported; never below `cursor`. */
  readonly headCursor: string;
  /** Cleaned events, strictly ascending by cursor, the newest 200 at most. */
  readonly events: readonly ProjectRunEvent[];
}

export const EMPTY_REPLAY_STATE: ReplayState = Object.freeze({
  streamGeneration: null,
  cursor: '0',
  headCursor: '0',
  events: Object.freeze([]),
});

/** True when `left` lies after `right`; both must be valid cursors. */
export function isAfter(left: string, right: string): boolean {
  return compareEventCursors(left, right) > 0;
}

export function laterCursor(left: string, right: string): string {
  return isAfter(right, left) ? right : left;
}

/** The state with every event cleaned; throws a `ReplayError` for any broken rule. */
export function validateCachedState(state: ReplayState): ReplayState {
  const generation = state.streamGeneration;
  if (
    generation !== null &&
    !(typeof generation === 'string' && LOWER_VERSIONED_UUID.test(generation))
  )
    throw new ReplayError('cached_generation_malformed');
  if (!isEventCursor(state.cursor) || !isEventCursor(state.headCursor))
    throw new MalformedEventCursorError();
  if (
    generation === null &&
    (state.cursor !== '0' || state.headCursor !== '0' || state.events.length > 0)
  )
    throw new ReplayError('cached_state_without_generation');
  if (isAfter(state.cursor, state.headCursor)) throw new ReplayError('cached_head_behind_cursor');

  const events = state.events.map(sanitizeProjectRunEvent);
  const seenIds = new Set<string>();
  const seenCursors = new Set<string>();
  let previous = '0';
  for (const event of events) {
    if (!isAfter(event.cursor, previous)) throw new ReplayError('cached_events_unordered');
    if (isAfter(event.cursor, state.cursor)) throw new ReplayError('cached_event_ahead_of_cursor');
    if (seenIds.has(event.id) || seenCursors.has(event.cursor))
      throw new ReplayError('cached_events_duplicated');
    seenIds.add(event.id);
    seenCursors.add(event.cursor);
    previous = event.cursor;
  }
  return {
    streamGeneration: generation,
    cursor: state.cursor,
    headCursor: state.headCursor,
    events,
  };
}
