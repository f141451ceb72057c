// Keeping the timeline still while events arrive. Newest events come in on top: an owner
// at the live end (the top) stays there and sees them, while an owner who scrolled back
// keeps the lines they are reading in place instead of watching them slide away.

/** Within this many pixels of the top the owner counts as at the live end. */
export const PINNED_WITHIN_PX = 8;

export interface AnchorInput {
  /** The id of the newest item before the update, or null when there was none. */
  readonly previousNewestId: string | null;
  readonly scrollTop: number;
  /** The ids of the items after the update, newest first. */
  readonly ids: readonly string[];
  readonly rowHeight: number;
}

export function isPinned(scrollTop: number): boolean {
  return scrollTop <= PINNED_WITHIN_PX;
}

/** The scroll offset after an update: the top when pinned, else shifted by the new rows. */
export function anchoredScrollTop({
  previousNewestId,
  scrollTop,
  ids,
  rowHeight,
}: AnchorInput): number {
  if (isPinned(scrollTop)) return 0;
  if (previousNewestId === null) return scrollTop;
  const added = ids.indexOf(previousNewestId);
  // A vanished newest item means the history was replayed afresh: nothing to hold on to.
  return added <= 0 ? scrollTop : scrollTop + added * rowHeight;
}
