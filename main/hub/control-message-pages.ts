// Older messages, a page at a time. The snapshot holds only the newest messages; Chat reaches
// the rest through this list, newest first, continuing below the id the Hub gave with the
// previous page. The query comes from the window, so it is checked here before it becomes a
// request; the page itself comes back as the Hub sent it and the window decodes it.

import { requestWithSavedOwner, type ControlSecretStore } from './control-secrets.js';
import { HUB_MESSAGES, HubClientError } from './hub-errors.js';
import { hubPath, pathArgument } from './hub-path.js';

export const MESSAGE_PAGE_CHANNELS = ['team', 'lead'] as const;
export const MAX_MESSAGE_PAGE_SIZE = 200;
/** Message ids are positive whole numbers, 63 bits at most. */
const MESSAGE_ID = /^[1-9][0-9]{0,18}$/;
const MAX_MESSAGE_ID = 9223372036854775807n;

export interface MessagePageQuery {
  readonly channel?: (typeof MESSAGE_PAGE_CHANNELS)[number];
  readonly before?: string;
  readonly limit?: number;
}

function invalidQuery(): HubClientError {
  return new HubClientError('invalid_message_page_query', HUB_MESSAGES.invalidMessagePageQuery);
}

function isMessageId(value: unknown): value is string {
  return typeof value === 'string' && MESSAGE_ID.test(value) && BigInt(value) <= MAX_MESSAGE_ID;
}

/** The query as the window gave it, checked member by member; unknown members are refused. */
export function decodeMessagePageQuery(input: unknown): MessagePageQuery {
  if (input === undefined || input === null) return {};
  if (typeof input !== 'object' || Array.isArray(input)) throw invalidQuery();
  const query: { channel?: MessagePageQuery['channel']; before?: string; limit?: number } = {};
  for (const [name, value] of Object.entries(input)) {
    if (value === undefined) continue;
    if (name === 'channel' && MESSAGE_PAGE_CHANNELS.some((channel) => channel === value))
      query.channel = value as MessagePageQuery['channel'];
    else if (name === 'before' && isMessageId(value)) query.before = value;
    else if (
      name === 'limit' &&
      typeof value === 'number' &&
      Number.isInteger(value) &&
      value >= 1 &&
      value <= MAX_MESSAGE_PAGE_SIZE
    )
      query.limit = value;
    else throw invalidQuery();
  }
  return query;
}

export async function listControlMessages(
  store: ControlSecretStore,
  projectId: string,
  input: unknown,
): Promise<unknown> {
  const query = decodeMessagePageQuery(input);
  const path = hubPath`/control/projects/${pathArgument('project id', projectId)}/messages`;
  const members: [string, string][] = [];
  if (query.channel !== undefined) members.push(['channel', query.channel]);
  if (query.before !== undefined) members.push(['before', query.before]);
  if (query.limit !== undefined) members.push(['limit', String(query.limit)]);
  return await requestWithSavedOwner(store, path, members.length > 0 ? { query: members } : {});
}
