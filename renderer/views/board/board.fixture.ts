// Tasks and agents as the snapshot hands them to the board.
import type { SnapshotAgent, SnapshotTask } from '../../data/project-snapshot.js';

export function task(overrides: Partial<SnapshotTask> = {}): SnapshotTask {
  return {
    id: 1,
    title: 'Write the checkout tests',
    body: null,
    status: 'open',
    assignee: null,
    created_at: null,
    ...overrides,
  };
}

export const WORKER: SnapshotAgent = {
  id: 'agent-1',
  name: 'Codex worker',
  kind: 'worker',
  role: 'coder',
  last_seen: null,
  status_note: null,
  owner_user_id: null,
};
