// How many items of a list hold each status, counted in one pass and kept for as long as the
// list itself lives. A snapshot's lists are replaced, never changed, when a new one arrives,
// so the Overview's figures and the sidebar's badges read the same counts of the same
// thousands of tasks instead of filtering them once per status on every drawing.
export type StatusCounts = ReadonlyMap<string, number>;

const counted = new WeakMap<readonly object[], StatusCounts>();

export function statusCounts(items: readonly { readonly status: string }[]): StatusCounts {
  const known = counted.get(items);
  if (known !== undefined) return known;
  const counts = new Map<string, number>();
  for (const item of items) counts.set(item.status, (counts.get(item.status) ?? 0) + 1);
  counted.set(items, counts);
  return counts;
}

/** The count of one status; 0 when no item holds it. */
export function countOf(items: readonly { readonly status: string }[], status: string): number {
  return statusCounts(items).get(status) ?? 0;
}
