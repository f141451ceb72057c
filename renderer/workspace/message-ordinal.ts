// Where a message stands in its project's order, and how many Lead Agent messages wait for
// the owner. Ordinals are decimal texts of any length, compared as whole numbers: a cursor
// past 2^53 must not collapse onto its neighbour, so they are held as BigInt.
import type { SnapshotMessage } from '../data/project-snapshot.js';

const CANONICAL_DIGITS = /^(?:0|[1-9][0-9]*)$/;

/** The whole number a message id or cursor stands for; anything but canonical digits is 0. */
export function messageId(value: unknown): bigint {
  const text = typeof value === 'bigint' ? value.toString() : String(value);
  return CANONICAL_DIGITS.test(text) ? BigInt(text) : 0n;
}

/** The message's place: its cursor when it has one, else its id. */
export function messageOrdinal(message: SnapshotMessage): bigint {
  return messageId(message.cursor ?? message.id);
}

export function isLeadChannel(message: SnapshotMessage): boolean {
  return message.channel === 'lead' || message.channel === 'setter';
}

function isOwnerMessage(message: SnapshotMessage): boolean {
  return (
    message.from_principal_id !== null && message.from_principal_id !== '' && !message.from_lead
  );
}

/** The ordinal of the owner's latest lead-channel message; 0 when there is none. */
export function lastOwnerOrdinal(messages: readonly SnapshotMessage[]): bigint {
  let last = 0n;
  for (const message of messages) {
    if (!isLeadChannel(message) || !isOwnerMessage(message)) continue;
    const ordinal = messageOrdinal(message);
    if (ordinal > last) last = ordinal;
  }
  return last;
}

/**
 * The Lead Agent's messages after the owner's latest lead-channel message: one owner
 * message answers every earlier Lead Agent message at once.
 */
export function pendingLeadMessages(
  messages: readonly SnapshotMessage[],
): readonly SnapshotMessage[] {
  const known = pendingOf.get(messages);
  if (known !== undefined) return known;
  const answered = lastOwnerOrdinal(messages);
  const pending = messages.filter(
    (message) => isLeadChannel(message) && message.from_lead && messageOrdinal(message) > answered,
  );
  pendingOf.set(messages, pending);
  return pending;
}

// A snapshot's message list is replaced, never changed, so the sidebar, the attention list
// and the notifier, which each ask on every drawing, share one pass over its thousands.
const pendingOf = new WeakMap<readonly SnapshotMessage[], readonly SnapshotMessage[]>();

export function pendingLeadDecisions(messages: readonly SnapshotMessage[]): number {
  return pendingLeadMessages(messages).length;
}
