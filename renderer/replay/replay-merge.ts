// Merging a validated page into the replay state. Events are immutable: an id or cursor
// that comes back with other content means the history we hold is not the server's, and
// merging it anyway would show a past that never happened.
import { type ProjectRunEvent } from '../../shared/run-events/index.js';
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

function byCursor(left: ProjectRunEvent, right: ProjectRunEvent): number {
  return isAfter(left.cursor, right.cursor) ? 1 : isAfter(right.cursor, left.cursor) ? -1 : 0;
}

export function mergeEventReplayPage(
  state: ReplayState,
  requestedCursor: string,
  page: unknown,
  maximumEvents: number = MAX_CACHED_REPLAY_EVENTS,
): ReplayState {
  if (
    !Number.isInteger(maximumEvents) ||
    maximumEvents < 1 ||
    maximumEvents > MAX_CACHED_REPLAY_EVENTS
  )
    throw new ReplayError('cache_size_out_of_bounds');
  const current = validateCachedState(state);
  if (isAfter(requestedCursor, current.cursor)) throw new ReplayError('skipped_beyond_cursor');
  const checked = validateReplayPage(requestedCursor, page);
  if (current.streamGeneration !== null && current.streamGeneration !== checked.stream_generation)
    throw new ReplayError('different_generation');
  if (isAfter(requestedCursor, checked.head_cursor))
    throw new ReplayError('saved_cursor_ahead_of_head');

  const contentById = new Map<string, string>();
  const idByCursor = new Map<string, string>();
  for (const event of current.events) {
    contentById.set(event.id, canonicalEventText(event));
    idByCursor.set(event.cursor, event.id);
  }
  const additions: ProjectRunEvent[] = [];
  for (const raw of checked.events) {
    const event = sanitizeProjectRunEvent(raw);
    const known = contentById.get(event.id);
    if (known !== undefined && known !== canonicalEventText(event))
      throw new ReplayError('immutable_id_changed');
    const holder = idByCursor.get(event.cursor);
    if (holder !== undefined && holder !== event.id)
      throw new ReplayError('immutable_cursor_changed');
    if (known !== undefined || !isAfter(event.cursor, current.cursor)) continue;
    additions.push(event);
    contentById.set(event.id, canonicalEventText(event));
    idByCursor.set(event.cursor, event.id);
  }

  const events = [...current.events, ...additions].sort(byCursor).slice(-maximumEvents);
  return validateCachedState({
    streamGeneration: checked.stream_generation,
    cursor: laterCursor(checked.next_cursor, current.cursor),
    headCursor: laterCursor(checked.head_cursor, current.headCursor),
    events,
  });
}
