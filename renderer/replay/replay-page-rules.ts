// The rules that tie a replay page to the cursor that asked for it. A page that breaks
// them is refused whole: accepting part of it could move the saved cursor past events
// that were never received.
import { isEventCursor, isReplayPage, type ReplayPage } from '../../shared/run-events/index.js';
import { ReplayError } from './replay-errors.js';
import { isAfter, validateCachedState, type ReplayState } from './replay-state.js';

function isResetAnswer(requestedCursor: string, page: ReplayPage): boolean {
  return isAfter(requestedCursor, page.head_cursor);
}

/** The page as received, or a `ReplayError` naming the first broken rule. */
export function validateReplayPage(requestedCursor: string, page: unknown): ReplayPage {
  if (!isEventCursor(requestedCursor) || !isReplayPage(page))
    throw new ReplayError('malformed_page');

  if (isResetAnswer(requestedCursor, page)) {
    const empty =
      page.events.length === 0 && !page.has_more && page.next_cursor === page.head_cursor;
    if (!empty) throw new ReplayError('unsafe_cursor_reset');
    return page;
  }
  if (isAfter(requestedCursor, page.next_cursor)) throw new ReplayError('cursor_moved_backwards');
  if (isAfter(page.next_cursor, page.head_cursor)) throw new ReplayError('beyond_durable_head');

  const ids = new Set<string>();
  const cursors = new Set<string>();
  let previous = requestedCursor;
  for (const event of page.events) {
    if (!isAfter(event.cursor, previous)) throw new ReplayError('page_unordered');
    if (isAfter(event.cursor, page.next_cursor)) throw new ReplayError('event_beyond_next_cursor');
    if (ids.has(event.id) || cursors.has(event.cursor))
      throw new ReplayError('page_duplicate_event');
    ids.add(event.id);
    cursors.add(event.cursor);
    previous = event.cursor;
  }

  if (page.has_more) {
    const last = page.events.at(-1);
    if (last === undefined || last.cursor !== page.next_cursor)
      throw new ReplayError('continuation_mismatch');
    if (!isAfter(page.head_cursor, page.next_cursor)) throw new ReplayError('more_pages_at_head');
  } else if (page.next_cursor !== page.head_cursor) {
    throw new ReplayError('final_page_short_of_head');
  }
  return page;
}

/** Whether the server's history changed under the state, so it must be read again. */
export function replayPageRequiresStateReset(
  state: ReplayState,
  requestedCursor: string,
  page: unknown,
): boolean {
  const valid = validateCachedState(state);
  const checked = validateReplayPage(requestedCursor, page);
  return checkedPageRequiresReset(valid, requestedCursor, checked);
}

/** The same test for a state and a page that have already been validated. */
export function checkedPageRequiresReset(
  valid: ReplayState,
  requestedCursor: string,
  checked: ReplayPage,
): boolean {
  return (
    (valid.streamGeneration !== null && valid.streamGeneration !== checked.stream_generation) ||
    isResetAnswer(requestedCursor, checked) ||
    isAfter(valid.headCursor, checked.head_cursor)
  );
}
