// The project's messages through their whole history. The snapshot holds only the newest
// ones; Chat reaches the rest page by page, newest first. Messages are numbered in the
// order they were posted, so the cursor is simply the id of the oldest message a page
// held, and the next page holds the messages below it.
import type { Selectable } from 'kysely';
import type { HubDatabase, HubTransaction } from '../db/hub-database.js';
import type { MessagesTable } from '../db/schema.js';
import { HubError } from '../http/hub-error.js';
import type { MESSAGE_CHANNELS } from './control-requests.js';

export const DEFAULT_MESSAGE_PAGE_SIZE = 100;
export const MAX_MESSAGE_PAGE_SIZE = 200;

/** Ids are positive 63-bit whole numbers written as decimal text. */
const MESSAGE_ID = /^[1-9][0-9]{0,18}$/;
const MAX_MESSAGE_ID = 9223372036854775807n;

type MessageRow = Selectable<MessagesTable>;
type Reader = HubTransaction | HubDatabase['db'];

export function messageCursor(raw: string): bigint {
  if (!MESSAGE_ID.test(raw) || BigInt(raw) > MAX_MESSAGE_ID)
    throw new HubError('invalid_message_cursor');
  return BigInt(raw);
}

export function messagePageSize(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_MESSAGE_PAGE_SIZE;
  if (!/^[1-9][0-9]{0,2}$/.test(raw) || Number(raw) > MAX_MESSAGE_PAGE_SIZE)
    throw new HubError('invalid_message_page_size');
  return Number(raw);
}

export interface MessagePageQuery {
  readonly channel?: (typeof MESSAGE_CHANNELS)[number];
  readonly before?: bigint;
  readonly limit: number;
}

export interface MessagePage {
  /** Newest first. */
  readonly messages: MessageRow[];
  /** The id to ask before for the next (older) page, or null when this one reached the first. */
  readonly nextBefore: string | null;
}

export async function readMessagePage(
  db: Reader,
  projectId: string,
  query: MessagePageQuery,
): Promise<MessagePage> {
  let select = db.selectFrom('messages').selectAll().where('project_id', '=', projectId);
  if (query.channel !== undefined) select = select.where('channel', '=', query.channel);
  if (query.before !== undefined) select = select.where('id', '<', query.before);
  // One row more than asked tells whether an older page exists.
  const rows = await select
    .orderBy('id', 'desc')
    .limit(query.limit + 1)
    .execute();
  const messages = rows.slice(0, query.limit);
  const last = messages.at(-1);
  return {
    messages,
    nextBefore: rows.length > query.limit && last !== undefined ? String(last.id) : null,
  };
}
