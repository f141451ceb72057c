// The query of a paged list the window reads back through (tasks by status, messages by
// channel): one filter among fixed words, the Hub's cursor of the previous page, and a page
// size. It comes from the window, so it is checked member by member before it becomes a
// request, and anything else is refused whole.

export interface PageQueryRules<Filter extends string> {
  /** The query member that filters the list, and the words it may hold. */
  readonly filterName: string;
  readonly filterValues: readonly Filter[];
  readonly isCursor: (value: unknown) => value is string;
  readonly maxSize: number;
}

export interface PageQuery<Filter extends string> {
  readonly filter?: Filter;
  readonly before?: string;
  readonly limit?: number;
}

/** The checked query, or the `refused` error when any member breaks the rules. */
export function decodePageQuery<Filter extends string>(
  input: unknown,
  rules: PageQueryRules<Filter>,
  refused: () => Error,
): PageQuery<Filter> {
  if (input === undefined || input === null) return {};
  if (typeof input !== 'object' || Array.isArray(input)) throw refused();
  const query: { filter?: Filter; before?: string; limit?: number } = {};
  for (const [name, value] of Object.entries(input)) {
    if (value === undefined) continue;
    const filter = rules.filterValues.find((word) => word === value);
    if (name === rules.filterName && filter !== undefined) query.filter = filter;
    else if (name === 'before' && rules.isCursor(value)) query.before = value;
    else if (
      name === 'limit' &&
      typeof value === 'number' &&
      Number.isInteger(value) &&
      value >= 1 &&
      value <= rules.maxSize
    )
      query.limit = value;
    else throw refused();
  }
  return query;
}

/** The query members to send, in a fixed order; none when the query is empty. */
export function pageQueryMembers<Filter extends string>(
  query: PageQuery<Filter>,
  filterName: string,
): { query?: [string, string][] } {
  const members: [string, string][] = [];
  if (query.filter !== undefined) members.push([filterName, query.filter]);
  if (query.before !== undefined) members.push(['before', query.before]);
  if (query.limit !== undefined) members.push(['limit', String(query.limit)]);
  return members.length > 0 ? { query: members } : {};
}
