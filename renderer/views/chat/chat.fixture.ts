// Messages and agents as the snapshot hands them to the team chat.
import type { SnapshotAgent, SnapshotMessage } from '../../data/project-snapshot.js';

/**
 * Overrides are spread last, so a test names just the fields it cares about. The default
 * `from_agent` equals the default id of `agent()`, so `chatRows` pairs the two and, with
 * `from_name` null, shows the author as "Builder".
 */
export function message(overrides: Partial<SnapshotMessage> = {}): SnapshotMessage {
  return {
    id: 1,
    cursor: null,
    channel: 'team',
    body: 'Picked up the checkout task.',
    from_agent: 'agent-1',
    from_name: null,
    from_principal_id: null,
    from_lead: false,
    from_setter: false,
    created_at: '2026-12-23T09:00:00Z',
    ...overrides,
  };
}

export function agent(overrides: Partial<SnapshotAgent> = {}): SnapshotAgent {
  return {
    id: 'agent-1',
    name: 'Builder',
    kind: 'worker',
    role: 'coder',
    last_seen: null,
    status_note: null,
    owner_user_id: null,
    ...overrides,
  };
}
