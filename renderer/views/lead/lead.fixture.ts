// Small message and agent records for the Lead Agent view's tests.
import type { SnapshotAgent, SnapshotMessage } from '../../data/project-snapshot.js';

/**
 * The defaults describe an owner's message: no agent id and neither lead mark, which messageAuthor
 * labels "You". The given fields are spread last, so they win over the defaults.
 */
export function message(fields: Partial<SnapshotMessage> = {}): SnapshotMessage {
  return {
    id: 1,
    cursor: null,
    channel: 'lead',
    body: 'Hello',
    from_agent: null,
    from_name: null,
    from_principal_id: null,
    from_lead: false,
    from_setter: false,
    created_at: '2026-03-01T10:05:00Z',
    ...fields,
  };
}

/**
 * The default kind is neither "lead" nor "setter", so messageAuthor shows this agent under a name
 * of its own.
 */
export function agent(fields: Partial<SnapshotAgent> = {}): SnapshotAgent {
  return {
    id: 'agent-1',
    name: 'Worker One',
    kind: 'codex',
    role: null,
    last_seen: null,
    status_note: null,
    owner_user_id: null,
    ...fields,
  };
}
