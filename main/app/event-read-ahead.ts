// The window reads a project's event stream page after page, each request naming the cursor
// the page before it ended at, so a catch-up of a long history is one round trip to the Hub
// after another. When a page says more follow, the core asks the Hub for the next one at
// once, while that page is still on its way to the window and being merged there; the
// window's request for it is then answered with that read (and the one after it is read
// in turn, so the Hub keeps reading while pages cross to the window).
//
// A page read ahead is only ever the answer to the very request it anticipated (same
// project, cursor and page size), only once, only while fresh, and never across a change of
// connection: `forget` drops it, and a read begun before `forget` cannot leave one behind.
// A read ahead that failed is not reported: the request is simply sent again.
import type { ReplayPage } from '../../shared/run-events/index.js';

export type EventPageRead = (
  projectId: unknown,
  after: unknown,
  limit: unknown,
) => Promise<ReplayPage>;

export interface EventReadAhead {
  readonly read: EventPageRead;
  /** Drops the page read ahead, if any; called when the connection changes. */
  forget(): void;
}

/** Long enough for the window to ask for the next page, short enough never to show stale. */
export const READ_AHEAD_FRESH_MS = 2000;
/**
 * How many pages are read ahead of the window's request: two keep the Hub reading while a
 * page crosses to the window and the window takes it in.
 */
export const READ_AHEAD_PAGES = 2;

interface PageAhead {
  readonly epoch: number;
  readonly startedAt: number;
  readonly page: Promise<ReplayPage>;
}

export function createEventReadAhead(
  readPage: EventPageRead,
  options: { readonly freshMs?: number; readonly now?: () => number } = {},
): EventReadAhead {
  const freshMs = options.freshMs ?? READ_AHEAD_FRESH_MS;
  const now = options.now ?? (() => performance.now());
  let epoch = 0;
  const held = new Map<string, PageAhead>();
  const ignore = () => undefined;

  /** The page read ahead for `key`, taken; stale ones and those of another epoch go. */
  function take(key: string): Promise<ReplayPage> | undefined {
    const at = now();
    for (const [other, entry] of held)
      if (entry.epoch !== epoch || at - entry.startedAt > freshMs) held.delete(other);
    const entry = held.get(key);
    held.delete(key);
    return entry?.page;
  }

  /** Makes sure the `depth` pages from `cursor` on are read or being read. */
  function readAhead(
    projectId: unknown,
    cursor: string,
    limit: unknown,
    depth: number,
    since: number,
  ) {
    if (depth === 0 || since !== epoch) return;
    const key = keyOf(projectId, cursor, limit);
    if (key === undefined) return;
    let entry = held.get(key);
    if (entry === undefined) {
      const page = readPage(projectId, cursor, limit);
      // Only a later request may see this read; until then its failure is nobody's.
      page.catch(ignore);
      entry = { epoch, startedAt: now(), page };
      held.set(key, entry);
    } else if (depth === 1) return;
    entry.page.then((next) => {
      if (next.has_more) readAhead(projectId, next.next_cursor, limit, depth - 1, since);
    }, ignore);
  }

  return {
    async read(projectId, after, limit) {
      const since = epoch;
      const key = keyOf(projectId, after, limit);
      const ahead = key === undefined ? undefined : take(key);
      const page = await (ahead?.catch(() => readPage(projectId, after, limit)) ??
        readPage(projectId, after, limit));
      if (page.has_more) readAhead(projectId, page.next_cursor, limit, READ_AHEAD_PAGES, since);
      return page;
    },
    forget() {
      epoch += 1;
      held.clear();
    },
  };
}

/** The request's identity; none for arguments that are no plain data (they fail anyway). */
function keyOf(projectId: unknown, after: unknown, limit: unknown): string | undefined {
  try {
    return JSON.stringify([projectId, after, limit ?? null]);
  } catch {
    return undefined;
  }
}
