// Older messages, a page at a time. The snapshot holds only the newest messages; Chat reaches
// the rest through this list, newest first, continuing below the id the Hub gave with the
// previous page. The query is checked here before it becomes a request; the page itself
// comes back as the Hub sent it and the window decodes it.

import { requestWithSavedOwner, type ControlSecretStore } from './control-secrets.js';
import { HUB_MESSAGES, HubClientError } from './hub-errors.js';
import { hubPath, pathArgument } from './hub-path.js';
import { decodePageQuery, pageQueryMembers, type PageQueryRules } from './page-query.js';

export const MESSAGE_PAGE_CHANNELS = ['team', 'lead'] as const;
export const MAX_MESSAGE_PAGE_SIZE = 200;
/** Message ids are positive whole numbers, 63 bits at most. */
const MESSAGE_ID = /^[1-9][0-9]{0,18}$/;
const MAX_MESSAGE_ID = 9223372036854775807n;

function isMessageId(value: unknown): value is string {
  return typeof value === 'string' && MESSAGE_ID.test(value) && BigInt(value) <= MAX_MESSAGE_ID;
}

const RULES: PageQueryRules<(typeof MESSAGE_PAGE_CHANNELS)[number]> = {
  filterName: 'channel',
  filterValues: MESSAGE_PAGE_CHANNELS,
  isCursor: isMessageId,
  maxSize: MAX_MESSAGE_PAGE_SIZE,
};

export async function listControlMessages(
  store: ControlSecretStore,
  projectId: unknown,
  input: unknown,
): Promise<unknown> {
  const query = decodePageQuery(
    input,
    RULES,
    () => new HubClientError('invalid_message_page_query', HUB_MESSAGES.invalidMessagePageQuery),
  );
  const path = hubPath`/control/projects/${pathArgument('project id', projectId)}/messages`;
  return await requestWithSavedOwner(store, path, pageQueryMembers(query, RULES.filterName));
}
