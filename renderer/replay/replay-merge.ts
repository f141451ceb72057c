// Merging a validated page into the replay state. Events are immutable: an id or cursor
// that comes back with other content means the history we hold is not the server's, and
// merging it anyway would show a past that never happened.
import { type ProjectRunEvent, type ReplayPage } from '../../shared/run-events/index.js';
import { ReplayError } from './replay-errors.js';
import { validateReplayPage } from './replay-page-rules.js';
import {
  MAX_CACHED_REPLAY_EVENTS,
  isAfter,
  laterCursor,
  validateCachedState,
  type ReplayState,
} from './replay-state.js';
import { canonicalEventText, sanitizeProjectRunEvent } from './sanitize-event.js';

export function mergeEventReplayPage(
  state: ReplayState,
  requestedCursor: string,
  page: unknown,
  maximumEvents: number = MAX_CACHED_REPLAY_EVENTS,
): ReplayState {
  checkCacheSize(maximumEvents);
  const current = validateCachedState(state);
  const checked = validateReplayPage(requestedCursor, page);
  return validateCachedState(mergeCheckedPage(current, requestedCursor, checked, maximumEvents));
}

function checkCacheSize(maximumEvents: number): void {
  if (
    !Number.isInteger(maximumEvents) ||
    maximumEvents < 1 ||
    maximumEvents > MAX_CACHED_REPLAY_EVENTS
  )
    throw new ReplayError('cache_size_out_of_bounds');
}

/**
 * The merge itself, for a state that already passed `validateCachedState` and a page that
 * already passed `validateReplayPage` against `requestedCursor`: only the page's events are
 * cleaned and checked, so a catch-up costs the same for every page however much it holds.
 * The result keeps every rule of a valid state by construction: the held events are valid
 * and lie at or before the old cursor, the added ones are new, lie after it, ascend strictly
 * (the page was checked so) and reach at most the new cursor.
 */
export function mergeCheckedPage(
  current: ReplayState,
  requestedCursor: string,
  checked: ReplayPage,
  maximumEvents: number = MAX_CACHED_REPLAY_EVENTS,
): ReplayState {
  checkCacheSize(maximumEvents);
  if (isAfter(requestedCursor, current.cursor)) throw new ReplayError('skipped_beyond_cursor');
  if (current.streamGeneration !== null && current.streamGeneration !== checked.stream_generation)
    throw new ReplayError('different_generation');
  if (isAfter(requestedCursor, checked.head_cursor))
    throw new ReplayError('saved_cursor_ahead_of_head');

  const heldById = new Map<string, ProjectRunEvent>();
  const idByCursor = new Map<string, string>();
  for (const event of current.events) {
    heldById.set(event.id, event);
    idByCursor.set(event.cursor, event.id);
  }
  const additions: ProjectRunEvent[] = [];
  for (const raw of checked.events) {
    const event = sanitizeProjectRunEvent(raw);
    const known = heldById.get(event.id);
    if (known !== undefined && canonicalEventText(known) !== canonicalEventText(event))
      throw new ReplayError('immutable_id_changed');
    const holder = idByCursor.get(event.cursor);
    if (holder !== undefined && holder !== event.id)
      throw new ReplayError('immutable_cursor_changed');
    if (known !== undefined || !isAfter(event.cursor, current.cursor)) continue;
    additions.push(event);
    heldById.set(event.id, event);
    idByCursor.set(event.cursor, event.id);
  }

  const events =
    additions.length === 0 && current.events.length <= maximumEvents
      ? current.events
      : [...current.events, ...additions].slice(-maximumEvents);
  return {
    streamGeneration: checked.stream_generation,
    cursor: laterCursor(checked.next_cursor, current.cursor),
    headCursor: laterCursor(checked.head_cursor, current.headCursor),
    events,
  };
}
