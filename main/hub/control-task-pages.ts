// Older tasks, a page at a time. The snapshot holds every unfinished task but only the
// newest done and canceled ones; the board reaches the rest through this list, newest
// first, continuing from the cursor the Hub gave with the previous page (or the snapshot).
// The query is checked here before it becomes a request; the page itself comes back as the
// Hub sent it and the window decodes it.

import { requestWithSavedOwner, type ControlSecretStore } from './control-secrets.js';
import { HUB_MESSAGES, HubClientError } from './hub-errors.js';
import { hubPath, pathArgument } from './hub-path.js';
import { decodePageQuery, pageQueryMembers, type PageQueryRules } from './page-query.js';

export const TASK_PAGE_STATUSES = ['open', 'in_progress', 'blocked', 'done', 'canceled'] as const;
export const MAX_TASK_PAGE_SIZE = 200;
/** The Hub's cursors are short base64url texts; anything else is refused before sending. */
const TASK_CURSOR = /^[A-Za-z0-9_-]{1,256}$/;

const RULES: PageQueryRules<(typeof TASK_PAGE_STATUSES)[number]> = {
  filterName: 'status',
  filterValues: TASK_PAGE_STATUSES,
  isCursor: (value): value is string => typeof value === 'string' && TASK_CURSOR.test(value),
  maxSize: MAX_TASK_PAGE_SIZE,
};

export async function listControlTasks(
  store: ControlSecretStore,
  projectId: unknown,
  input: unknown,
): Promise<unknown> {
  const query = decodePageQuery(
    input,
    RULES,
    () => new HubClientError('invalid_task_page_query', HUB_MESSAGES.invalidTaskPageQuery),
  );
  const path = hubPath`/control/projects/${pathArgument('project id', projectId)}/tasks`;
  return await requestWithSavedOwner(store, path, pageQueryMembers(query, RULES.filterName));
}
