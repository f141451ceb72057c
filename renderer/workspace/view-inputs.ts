// Small selections the workspace makes from the snapshot for particular views.
import type { SnapshotDocument, SnapshotMessage } from '../data/project-snapshot.js';

export const AGENT_MESSAGE_LIMIT = 60;

/** The agent's own messages, the last 60, newest first. */
export function agentMessages(
  messages: readonly SnapshotMessage[],
  agentId: string,
): SnapshotMessage[] {
  return messages
    .filter((message) => message.from_agent === agentId)
    .slice(-AGENT_MESSAGE_LIMIT)
    .reverse();
}

/** The first document of the type, or null when the project has none. */
export function firstDocument(
  documents: readonly SnapshotDocument[],
  type: 'design_doc' | 'plan' | 'house_rules',
): SnapshotDocument | null {
  return documents.find((document) => document.type === type) ?? null;
}

/** The owner as the Team view names them. */
export function ownerLabel(email: string | null): string {
  return email === null || email === '' ? 'Deployment owner' : email;
}
