// A page of the project event stream read backwards: the events just before a cursor, so a
// view that holds the newest events can reach back to the first one. The events come in
// stream order like a forward page; the page also says whether older ones remain, and the
// oldest event's cursor is where the next page (further back) starts. The caller that asked
// knows the cursor, so the ordering rules that tie the page to it are checked here too.
import { compareEventCursors, isEventCursor } from './cursor.js';
import { hasExactMembers, isProjectRunEvent, type ProjectRunEvent } from './event.js';
import { isPlainObject } from './identifiers.js';
import { MAX_REPLAY_PAGE_EVENTS, isStreamGeneration } from './replay-page.js';

export interface EventHistoryPage {
  stream_generation: string;
  /** Stream order, every cursor below the one asked for and at most the head. */
  events: ProjectRunEvent[];
  head_cursor: string;
  /** Whether the stream holds events older than the first one of this page. */
  has_more: boolean;
}

const HISTORY_PAGE_MEMBERS = [
  'stream_generation',
  'events',
  'head_cursor',
  'has_more',
] as const satisfies readonly (keyof EventHistoryPage)[];

/** The page's form, member by member, as strictly as a forward page. */
export function isEventHistoryPage(value: unknown): value is EventHistoryPage {
  if (!isPlainObject(value) || !hasExactMembers(value, HISTORY_PAGE_MEMBERS)) return false;
  return (
    isStreamGeneration(value.stream_generation) &&
    Array.isArray(value.events) &&
    value.events.length <= MAX_REPLAY_PAGE_EVENTS &&
    value.events.every(isProjectRunEvent) &&
    isEventCursor(value.head_cursor) &&
    typeof value.has_more === 'boolean'
  );
}

/**
 * Whether a well-formed page answers a request for the events before `before`: strictly
 * ascending, no event repeated, every cursor below `before` and at most the head, and a page
 * that promises older events holds at least one (else the reader could never move on).
 */
export function historyPageFitsRequest(before: string, page: EventHistoryPage): boolean {
  if (!isEventCursor(before)) return false;
  const ids = new Set<string>();
  let previous: string | null = null;
  for (const event of page.events) {
    if (compareEventCursors(event.cursor, before) >= 0) return false;
    if (compareEventCursors(event.cursor, page.head_cursor) > 0) return false;
    if (previous !== null && compareEventCursors(event.cursor, previous) <= 0) return false;
    if (ids.has(event.id)) return false;
    ids.add(event.id);
    previous = event.cursor;
  }
  return !page.has_more || page.events.length > 0;
}
