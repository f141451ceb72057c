// The team chat as rows: who wrote each message, what it says and whether it is a flagged
// intervention. Built once per change of the messages or agents, so thousands of messages
// cost one pass, and each row keeps its key while newer messages arrive below it.
import type { SnapshotAgent, SnapshotMessage } from '../../data/project-snapshot.js';
import { parseTimestamp, UNKNOWN_TIME } from '../../data/time-format.js';

export const INTERVENTION_MARK = '🚩';
export const INTERVENTION_PREFIX = '🚩 INTERVENTION: ';

export type AuthorKind = 'owner' | 'lead' | 'agent';

export interface ChatRow {
  readonly key: string;
  readonly author: string;
  readonly authorKind: AuthorKind;
  /** The first two characters of the author, for the avatar. */
  readonly initials: string;
  /** The agent the author names, when it is in the agents list: the author is then a link. */
  readonly agent: SnapshotAgent | null;
  readonly time: string;
  readonly body: string;
  readonly intervention: boolean;
}

function authorOf(
  message: SnapshotMessage,
  agent: SnapshotAgent | undefined,
): { author: string; authorKind: AuthorKind } {
  // The hosted Lead Agent posts without an agent record, marked `from_lead` or `from_setter`;
  // only an unmarked message without an agent is the owner's own.
  if (message.from_agent === null) {
    return message.from_lead || message.from_setter
      ? { author: 'Lead Agent', authorKind: 'lead' }
      : { author: 'You', authorKind: 'owner' };
  }
  const named = message.from_name !== null && message.from_name !== '' ? message.from_name : null;
  const listed = agent !== undefined && agent.name !== '' ? agent.name : null;
  return { author: named ?? listed ?? 'agent', authorKind: 'agent' };
}

/** Whole characters, so an emoji at the start of a name is never cut in half. */
export function initialsOf(author: string): string {
  return Array.from(author).slice(0, 2).join('');
}

/** A key from the message's id with its type; repeated or missing ids still get their own. */
function rowKeys(messages: readonly SnapshotMessage[]): string[] {
  const seen = new Map<string, number>();
  return messages.map((message, index) => {
    const id = message.id ?? message.cursor;
    const base = id === null ? `index:${index}` : `${typeof id}:${id}`;
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    return count === 0 ? base : `${base}#${count}`;
  });
}

/**
 * The time of day as `timeOfDay` writes it, from one formatter for the whole history:
 * building a formatter per message is most of the cost of a long chat.
 */
function timeOfDayFormat(locale?: string): (value: string | null) => string {
  const format = new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' });
  return (value) => {
    const time = parseTimestamp(value);
    return time === null ? UNKNOWN_TIME : format.format(time);
  };
}

/** Every message, whatever its channel, in the snapshot's order (oldest first). */
export function chatRows(
  messages: readonly SnapshotMessage[],
  agents: readonly SnapshotAgent[],
  locale?: string,
): ChatRow[] {
  const agentsById = new Map(agents.map((agent) => [agent.id, agent]));
  const keys = rowKeys(messages);
  const timeOfDay = timeOfDayFormat(locale);
  return messages.map((message, index) => {
    const agent = message.from_agent === null ? undefined : agentsById.get(message.from_agent);
    const { author, authorKind } = authorOf(message, agent);
    return {
      key: keys[index]!,
      author,
      authorKind,
      initials: initialsOf(author),
      agent: agent ?? null,
      time: timeOfDay(message.created_at),
      body: message.body,
      intervention: message.body.startsWith(INTERVENTION_MARK),
    };
  });
}

/** The body posted for the typed text, or null when there is nothing to send. */
export function outgoingBody(typed: string, intervene: boolean): string | null {
  const text = typed.trim();
  if (text === '') return null;
  return intervene ? `${INTERVENTION_PREFIX}${text}` : text;
}
