// Which messages the Lead Agent view and widget show, and who each one is shown as
// written by. The snapshot lists messages oldest first.
import type { SnapshotAgent, SnapshotMessage } from '../../data/project-snapshot.js';
import { cutText } from '../../replay/text-cut.js';

export const LEAD_AGENT_NAME = 'Lead Agent';
export const TEAM_NOTE_LIMIT = 30;
export const WIDGET_LINE_LENGTH = 52;

const COMPASS = '🧭';
const TEAM_NOTE_START = /^(?:🧭\s*)?(?:Setter|Lead Agent)/u;
const LEADING_COMPASS = /^🧭\s*/u;

export function isLeadChannel(message: SnapshotMessage): boolean {
  return message.channel === 'lead' || message.channel === 'setter';
}

/** The conversation with the Lead Agent, oldest first. */
export function conversationMessages(messages: readonly SnapshotMessage[]): SnapshotMessage[] {
  return messages.filter(isLeadChannel);
}

/** The Lead Agent's posts to the team channel: the last thirty, newest first. */
export function leadTeamNotes(messages: readonly SnapshotMessage[]): SnapshotMessage[] {
  const notes = messages.filter(
    (message) =>
      message.channel === 'team' &&
      message.from_agent === null &&
      TEAM_NOTE_START.test(message.body),
  );
  return notes.slice(-TEAM_NOTE_LIMIT).reverse();
}

export type MessageAuthor =
  | { readonly kind: 'lead'; readonly label: string }
  | { readonly kind: 'agent'; readonly label: string }
  | { readonly kind: 'owner'; readonly label: string };

export function messageAuthor(
  message: SnapshotMessage,
  agents: readonly SnapshotAgent[],
): MessageAuthor {
  // The hosted Lead Agent posts without an agent record; the Hub marks its posts instead.
  if (message.from_agent === null)
    return message.from_lead || message.from_setter
      ? { kind: 'lead', label: LEAD_AGENT_NAME }
      : { kind: 'owner', label: 'You' };
  const agent = agents.find((candidate) => candidate.id === message.from_agent);
  const leadKind = agent !== undefined && (agent.kind === 'setter' || agent.kind === 'lead');
  if (leadKind || message.from_name === LEAD_AGENT_NAME)
    return { kind: 'lead', label: LEAD_AGENT_NAME };
  const name = nonEmpty(message.from_name) ?? nonEmpty(agent?.name ?? null) ?? 'agent';
  return { kind: 'agent', label: name };
}

function nonEmpty(text: string | null): string | null {
  return text !== null && text !== '' ? text : null;
}

/** The text a "Reply" puts in the field: an at sign, the author, a colon and a space. */
export function replyPrefix(author: string): string {
  return `@${author}: `;
}

function isLeadNote(message: SnapshotMessage): boolean {
  if (message.channel === 'setter') return true;
  return (
    message.from_agent === null &&
    (message.body.startsWith('Setter') ||
      message.body.startsWith(LEAD_AGENT_NAME) ||
      message.body.startsWith(COMPASS))
  );
}

/** The newest note of the Lead Agent, or null when it has posted none. */
export function latestLeadNote(messages: readonly SnapshotMessage[]): SnapshotMessage | null {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index]!;
    if (isLeadNote(message)) return message;
  }
  return null;
}

/** The widget's line for a note: without the leading compass sign, cut to 52 characters. */
export function noteLine(note: SnapshotMessage): string {
  return cutText(note.body.replace(LEADING_COMPASS, ''), WIDGET_LINE_LENGTH);
}
