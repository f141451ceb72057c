// A page of the project event stream. The page is used exactly as received once it is
// valid; the ordering rules that relate it to the cursor that asked for it belong to the
// client that holds that cursor.
import { isEventCursor } from './cursor.js';
import { hasExactMembers, isProjectRunEvent, type ProjectRunEvent } from './event.js';
import { LOWER_VERSIONED_UUID, isPlainObject } from './identifiers.js';

export const MAX_REPLAY_PAGE_EVENTS = 200;

export interface ReplayPage {
  stream_generation: string;
  events: ProjectRunEvent[];
  next_cursor: string;
  head_cursor: string;
  has_more: boolean;
}

const PAGE_MEMBERS = [
  'stream_generation',
  'events',
  'next_cursor',
  'head_cursor',
  'has_more',
] as const satisfies readonly (keyof ReplayPage)[];

export function isStreamGeneration(value: unknown): value is string {
  return typeof value === 'string' && LOWER_VERSIONED_UUID.test(value);
}

export function isReplayPage(value: unknown): value is ReplayPage {
  if (!isPlainObject(value) || !hasExactMembers(value, PAGE_MEMBERS)) return false;
  return (
    isStreamGeneration(value.stream_generation) &&
    Array.isArray(value.events) &&
    value.events.length <= MAX_REPLAY_PAGE_EVENTS &&
    value.events.every(isProjectRunEvent) &&
    isEventCursor(value.next_cursor) &&
    isEventCursor(value.head_cursor) &&
    typeof value.has_more === 'boolean'
  );
}
