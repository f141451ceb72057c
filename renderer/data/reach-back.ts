// A list whose newest part arrives live (the snapshot's newest messages, the replay's newest
// events) and whose older part the owner reads page by page from the Hub. Items carry
// increasing whole-number positions (message ids, event cursors), which order them and name
// the page to ask for next: the one just before the oldest item held. Older items are held
// in memory for the view only. Two rules keep the list whole: items that the live part lets
// go while newer ones arrive are kept here once a page was read, so nothing falls between
// the live part and the pages; and an item the live part holds is always shown as it says.

export type ReachBackPhase =
  /** Older items may exist before the oldest one held. */
  | { readonly kind: 'more' }
  | { readonly kind: 'loading'; readonly before: string }
  | { readonly kind: 'failed'; readonly message: string }
  /** The oldest item is held. */
  | { readonly kind: 'complete' };

export interface ReachBack<Item> {
  /** Items older than the live part, oldest first. */
  readonly older: readonly Item[];
  readonly phase: ReachBackPhase;
  /** Whether any page was read: until then the live part alone is shown. */
  readonly paged: boolean;
  /** The live part last seen, to keep what it lets go. */
  readonly lastLive: readonly Item[];
}

/** An item's position as a whole number, or null when it has none that can be read. */
export type PositionOf<Item> = (item: Item) => bigint | null;

const WHOLE = /^(?:0|[1-9][0-9]{0,30})$/;

/** A position written as whole-number text (or a safe whole number); null otherwise. */
export function wholePosition(value: unknown): bigint | null {
  if (typeof value === 'number')
    return Number.isSafeInteger(value) && value >= 0 ? BigInt(value) : null;
  return typeof value === 'string' && WHOLE.test(value) ? BigInt(value) : null;
}

export function startReachBack<Item>(olderExist: boolean): ReachBack<Item> {
  return {
    older: [],
    phase: { kind: olderExist ? 'more' : 'complete' },
    paged: false,
    lastLive: [],
  };
}

function oldestOf<Item>(items: readonly Item[], position: PositionOf<Item>): bigint | null {
  let oldest: bigint | null = null;
  for (const item of items) {
    const at = position(item);
    if (at !== null && (oldest === null || at < oldest)) oldest = at;
  }
  return oldest;
}

/** `ordered` (oldest first, each position once) cut to the items before `limit`. */
function cutBefore<Item>(
  ordered: readonly Item[],
  limit: bigint | null,
  position: PositionOf<Item>,
): Item[] {
  if (limit === null) return [...ordered];
  let end = ordered.length;
  while (end > 0 && (position(ordered[end - 1] as Item) ?? limit) >= limit) end -= 1;
  return ordered.slice(0, end);
}

/**
 * `ordered` (oldest first, each position once) with `additions` taken in. Pages come from
 * before everything held and released items from after it, so the additions almost always
 * go on at one end without sorting what is already held: with 100,000 events held, each
 * page then costs its own 200 events, not a sort of them all.
 */
function mergeOrdered<Item>(
  ordered: readonly Item[],
  additions: readonly Item[],
  position: PositionOf<Item>,
): Item[] {
  const byPosition = new Map<bigint, Item>();
  for (const item of additions) {
    const at = position(item);
    if (at !== null && !byPosition.has(at)) byPosition.set(at, item);
  }
  const added = [...byPosition.entries()].sort(([a], [b]) => (a < b ? -1 : 1));
  if (added.length === 0) return [...ordered];
  const first = ordered[0];
  const last = ordered[ordered.length - 1];
  const firstAt = first === undefined ? null : position(first);
  const lastAt = last === undefined ? null : position(last);
  const addedFirst = (added[0] as [bigint, Item])[0];
  const addedLast = (added[added.length - 1] as [bigint, Item])[0];
  const items = added.map(([, item]) => item);
  if (lastAt === null || lastAt < addedFirst) return [...ordered, ...items];
  if (firstAt !== null && addedLast < firstAt) return [...items, ...ordered];
  for (const item of ordered) {
    const at = position(item);
    if (at !== null && !byPosition.has(at)) byPosition.set(at, item);
  }
  return [...byPosition.entries()].sort(([a], [b]) => (a < b ? -1 : 1)).map(([, item]) => item);
}

/**
 * A new live part. Before any page was read, `olderExist` (what the Hub says) decides
 * whether there is more to read. After that the history keeps what it read, and takes in
 * what the previous live part held and this one no longer does.
 */
export function withLive<Item>(
  history: ReachBack<Item>,
  live: readonly Item[],
  position: PositionOf<Item>,
  olderExist: boolean,
): ReachBack<Item> {
  if (!history.paged) return { ...startReachBack<Item>(olderExist), lastLive: live };
  // A live part that empties was replaced (a replayed stream): what was read belongs to the old one.
  if (live.length === 0) return { ...startReachBack<Item>(olderExist), lastLive: live };
  const liveOldest = oldestOf(live, position);
  const released = cutBefore(history.lastLive, liveOldest, position);
  const older = cutBefore(mergeOrdered(history.older, released, position), liveOldest, position);
  return { ...history, older, lastLive: live };
}

/** Where the next page ends: the oldest position held, as text; null when nothing is held. */
export function nextBefore<Item>(
  history: ReachBack<Item>,
  live: readonly Item[],
  position: PositionOf<Item>,
): string | null {
  const first = history.older[0];
  const oldest = first === undefined ? oldestOf(live, position) : position(first);
  return oldest === null ? null : oldest.toString();
}

export function startLoading<Item>(history: ReachBack<Item>, before: string): ReachBack<Item> {
  const { kind } = history.phase;
  if (kind !== 'more' && kind !== 'failed') return history;
  return { ...history, phase: { kind: 'loading', before } };
}

/** One older page arrived: its items join the history; `hasMore` says if older ones remain. */
export function withPage<Item>(
  history: ReachBack<Item>,
  live: readonly Item[],
  position: PositionOf<Item>,
  items: readonly Item[],
  hasMore: boolean,
): ReachBack<Item> {
  return {
    ...history,
    paged: true,
    older: cutBefore(
      mergeOrdered(history.older, items, position),
      oldestOf(live, position),
      position,
    ),
    phase: { kind: hasMore ? 'more' : 'complete' },
  };
}

export function loadFailed<Item>(history: ReachBack<Item>, message: string): ReachBack<Item> {
  if (history.phase.kind !== 'loading') return history;
  return { ...history, phase: { kind: 'failed', message } };
}

/** Whether the owner may ask for the next page now. */
export function canLoadOlder(history: ReachBack<unknown>): boolean {
  return history.phase.kind === 'more' || history.phase.kind === 'failed';
}

/** What the view shows: the older items before the live part, then the live part. */
export function heldItems<Item>(
  older: readonly Item[],
  live: readonly Item[],
  position: PositionOf<Item>,
): readonly Item[] {
  if (older.length === 0) return live;
  return [...cutBefore(older, oldestOf(live, position), position), ...live];
}
