// Reading Chat's older messages from the Hub: the page decoder and the position that orders
// messages (their ids, which grow in the order messages were posted).
import { isRecord, recordList } from '../../data/hub-fields.js';
import { decodeSnapshotMessage, type SnapshotMessage } from '../../data/project-snapshot.js';
import { wholePosition, type PositionOf } from '../../data/reach-back.js';
import type { OlderPage } from '../../data/use-reach-back.js';

export const OLDER_MESSAGE_PAGE_SIZE = 200;

export const messagePosition: PositionOf<SnapshotMessage> = (message) => wholePosition(message.id);

export class MalformedMessagePageError extends Error {
  readonly code = 'malformed_message_page';
  constructor() {
    super('Quillmere received a malformed page of messages.');
    this.name = 'MalformedMessagePageError';
  }
}

/** The Hub's page (newest first) as the chat holds it: oldest first. */
export function decodeMessagePage(answer: unknown): OlderPage<SnapshotMessage> {
  if (!isRecord(answer) || !Array.isArray(answer.messages)) throw new MalformedMessagePageError();
  const next = answer.next_before;
  if (next !== null && (typeof next !== 'string' || wholePosition(next) === null))
    throw new MalformedMessagePageError();
  const messages = recordList(answer.messages).map(decodeSnapshotMessage);
  if (messages.some((message) => messagePosition(message) === null))
    throw new MalformedMessagePageError();
  return { items: messages.reverse(), hasMore: next !== null };
}
