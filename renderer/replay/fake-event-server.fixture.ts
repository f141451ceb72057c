// A project event stream served page by page the way the Hub does, for replay tests.
import type { ProjectRunEvent, ReplayPage } from '../../shared/run-events/index.js';
import { GENERATION, runEvent } from './run-events.fixture.js';

export class FakeEventServer {
  /**
   * The merge refuses and the reset test flags a page whose generation differs from the state's,
   * so assigning another value between pages plays a changed history.
   */
  generation = GENERATION;
  events: ProjectRunEvent[] = [];
  /** The server's own page limit, below the client's page size to force several pages. */
  pageLimit = 100;
  readonly requests: string[] = [];

  /**
   * Cursors must be given in ascending order, since `head` takes the last one without sorting.
   */
  constructor(cursors: readonly (string | number | bigint)[] = []) {
    this.events = cursors.map((cursor) => runEvent(String(cursor)));
  }

  head(): string {
    return this.events.at(-1)?.cursor ?? '0';
  }

  page(after: string, limit: number): ReplayPage {
    // Recorded before any answer is built, so requests answered as a reset count too.
    this.requests.push(after);
    const head = this.head();
    // The one shape `validateReplayPage` accepts for a cursor past the head: no events, nothing
    // more, next cursor equal to the head.
    if (BigInt(after) > BigInt(head))
      return {
        stream_generation: this.generation,
        events: [],
        next_cursor: head,
        head_cursor: head,
        has_more: false,
      };
    const remaining = this.events.filter((event) => BigInt(event.cursor) > BigInt(after));
    const events = remaining.slice(0, Math.min(limit, this.pageLimit));
    const hasMore = remaining.length > events.length;
    // With events 1 to 5 and a limit of 2, a request after 0 ends at 2 and says more follow; one
    // after 4 returns event 5 and ends at the head.
    return {
      stream_generation: this.generation,
      events,
      next_cursor: hasMore ? events.at(-1)!.cursor : head,
      head_cursor: head,
      has_more: hasMore,
    };
  }

  /**
   * An arrow property keeps `this`, so it can be passed bare as the `fetchPage` of a catch-up.
   */
  readonly fetchPage = (after: string, limit: number): Promise<unknown> =>
    Promise.resolve(this.page(after, limit));
}

/**
 * Both ends are included: `range(3, 5)` gives 3, 4, 5.
 */
export function range(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, index) => first + index);
}
