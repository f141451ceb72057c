// Holding the owner's place when older rows are put in above the ones they read. The list
// compares its first row before and after a change: when the old first row now stands
// further down, rows were added above it, and the box scrolls down by exactly the height
// they take, so the rows in sight stay where they were. Rows added at the end move nothing.

/** How many rows were put in before the previous first row; 0 when none (or it is gone). */
export function rowsPutAbove(previousFirstKey: string | null, keys: readonly string[]): number {
  if (previousFirstKey === null) return 0;
  const index = keys.indexOf(previousFirstKey);
  return index > 0 ? index : 0;
}
