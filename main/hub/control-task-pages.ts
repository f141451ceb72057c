// Older tasks, a page at a time. The snapshot holds every unfinished task but only the
// newest done and canceled ones; the board reaches the rest through this list, newest
// first, continuing from the cursor the Hub gave with the previous page (or the snapshot).
// The query comes from the window, so it is checked here before it becomes a request; the
// page itself comes back as the Hub sent it and the window decodes it.

import { requestWithSavedOwner, type ControlSecretStore } from './control-secrets.js';
import { HUB_MESSAGES, HubClientError } from './hub-errors.js';
import { hubPath, pathArgument } from './hub-path.js';

export const TASK_PAGE_STATUSES = ['open', 'in_progress', 'blocked', 'done', 'canceled'] as const;
export const MAX_TASK_PAGE_SIZE = 200;
/** The Hub's cursors are short base64url texts; anything else is refused before sending. */
const TASK_CURSOR = /^[A-Za-z0-9_-]{1,256}$/;

export interface TaskPageQuery {
  readonly status?: (typeof TASK_PAGE_STATUSES)[number];
  readonly before?: string;
  readonly limit?: number;
}

function invalidQuery(): HubClientError {
  return new HubClientError('invalid_task_page_query', HUB_MESSAGES.invalidTaskPageQuery);
}

/** The query as the window gave it, checked member by member; unknown members are refused. */
export function decodeTaskPageQuery(input: unknown): TaskPageQuery {
  if (input === undefined || input === null) return {};
  if (typeof input !== 'object' || Array.isArray(input)) throw invalidQuery();
  const query: { status?: TaskPageQuery['status']; before?: string; limit?: number } = {};
  for (const [name, value] of Object.entries(input)) {
    if (value === undefined) continue;
    if (name === 'status' && TASK_PAGE_STATUSES.some((status) => status === value))
      query.status = value as TaskPageQuery['status'];
    else if (name === 'before' && typeof value === 'string' && TASK_CURSOR.test(value))
      query.before = value;
    else if (
      name === 'limit' &&
      typeof value === 'number' &&
      Number.isInteger(value) &&
      value >= 1 &&
      value <= MAX_TASK_PAGE_SIZE
    )
      query.limit = value;
    else throw invalidQuery();
  }
  return query;
}

export async function listControlTasks(
  store: ControlSecretStore,
  projectId: string,
  input: unknown,
): Promise<unknown> {
  const query = decodeTaskPageQuery(input);
  const path = hubPath`/control/projects/${pathArgument('project id', projectId)}/tasks`;
  const members: [string, string][] = [];
  if (query.status !== undefined) members.push(['status', query.status]);
  if (query.before !== undefined) members.push(['before', query.before]);
  if (query.limit !== undefined) members.push(['limit', String(query.limit)]);
  return await requestWithSavedOwner(store, path, members.length > 0 ? { query: members } : {});
}
