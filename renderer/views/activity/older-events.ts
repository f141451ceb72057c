// Reading Activity's older events from the Hub, before the oldest one the view holds. Each
// page is checked against the cursor that asked for it and every event cleaned, as the
// replay does with its own pages. Older events are held for the view only and never written
// into the replay cache, which keeps the newest events and the position the replay goes on
// from.
import {
  historyPageFitsRequest,
  isEventHistoryPage,
  type ProjectRunEvent,
} from '../../../shared/run-events/index.js';
import { wholePosition, type PositionOf } from '../../data/reach-back.js';
import type { OlderPage } from '../../data/use-reach-back.js';
import { sanitizeProjectRunEvent } from '../../replay/index.js';

export const OLDER_EVENT_PAGE_SIZE = 200;

export const eventPosition: PositionOf<ProjectRunEvent> = (event) => wholePosition(event.cursor);

export class MalformedOlderEventsError extends Error {
  readonly code = 'malformed_older_events';
  constructor() {
    super('Quillmere received a malformed page of older activity.');
    this.name = 'MalformedOlderEventsError';
  }
}

/**
 * The page as the view holds it, or a failure. `generation` is the stream the view's pages
 * came from so far: a page of another stream (its history was replaced) is refused too.
 */
export function decodeOlderEvents(
  before: string,
  answer: unknown,
  generation: string | null,
): OlderPage<ProjectRunEvent> & { readonly generation: string } {
  if (!isEventHistoryPage(answer) || !historyPageFitsRequest(before, answer))
    throw new MalformedOlderEventsError();
  if (generation !== null && answer.stream_generation !== generation)
    throw new MalformedOlderEventsError();
  let events: ProjectRunEvent[];
  try {
    events = answer.events.map(sanitizeProjectRunEvent);
  } catch {
    throw new MalformedOlderEventsError();
  }
  return { items: events, hasMore: answer.has_more, generation: answer.stream_generation };
}
