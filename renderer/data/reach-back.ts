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

/** The items older than the live part's oldest, each once, oldest first. */
export function olderThanLive<Item>(
  items: readonly Item[],
  live: readonly Item[],
  position: PositionOf<Item>,
): Item[] {
  const liveOldest = oldestOf(live, position);
  const byPosition = new Map<bigint, Item>();
  for (const item of items) {
    const at = position(item);
    if (at === null || (liveOldest !== null && at >= liveOldest)) continue;
    if (!byPosition.has(at)) byPosition.set(at, item);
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
  const older = olderThanLive([...history.older, ...history.lastLive], live, position);
  return { ...history, older, lastLive: live };
}

/** Where the next page ends: the oldest position held, as text; null when nothing is held. */
export function nextBefore<Item>(
  history: ReachBack<Item>,
  live: readonly Item[],
  position: PositionOf<Item>,
): string | null {
  const oldest = oldestOf([...history.older, ...live], position);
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
    older: olderThanLive([...history.older, ...items], live, position),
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
