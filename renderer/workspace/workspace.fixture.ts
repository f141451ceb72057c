// Small snapshot records and Runner statuses for the workspace tests, with every member a
// view reads.
import type { RunnerStatusRecord } from '../data/runner-status.js';
import type {
  SnapshotAgent,
  SnapshotApproval,
  SnapshotMessage,
  SnapshotRun,
  SnapshotTask,
} from '../data/project-snapshot.js';

/**
 * The defaults are spread under `change`, so whatever the caller gives wins, including an explicit
 * null. Messages made without an `id` all share id 1 and the same time, so a test that needs
 * several must tell them apart itself.
 */
export function message(change: Partial<SnapshotMessage>): SnapshotMessage {
  return {
    id: 1,
    cursor: null,
    channel: 'team',
    body: 'Hello',
    from_agent: null,
    from_name: null,
    from_principal_id: null,
    from_lead: false,
    from_setter: false,
    created_at: '2026-12-01T10:00:00Z',
    ...change,
  };
}

/**
 * One value fills both `id` and `cursor`, so messages with different cursors also differ in id.
 * `from_lead` stays false here.
 */
export function ownerLeadMessage(cursor: string | number): SnapshotMessage {
  return message({ id: cursor, cursor, channel: 'lead', from_principal_id: 'owner-1' });
}

export function leadMessage(
  cursor: string | number,
  body = 'Shall I split this task?',
): SnapshotMessage {
  return message({ id: cursor, cursor, channel: 'lead', body, from_lead: true });
}

/**
 * The status alone varies: `decided_at` and `decision_reason` stay null even for a status that
 * means decided.
 */
export function approval(id: string, status: string): SnapshotApproval {
  return {
    id,
    status,
    risk_level: 'medium',
    action: null,
    requested_at: '2026-12-01T10:00:00Z',
    decided_at: null,
    decision_reason: null,
  };
}

/**
 * The title follows from the id, so task(3, 'open') is found on screen as "Task 3".
 */
export function task(id: number, status: string): SnapshotTask {
  return { id, title: `Task ${id}`, body: null, status, assignee: null, created_at: null };
}

/**
 * `ended_at` and the error members stay null whatever the status.
 */
export function run(id: string, status: string): SnapshotRun {
  return {
    id,
    job_id: null,
    status,
    provider: 'codex',
    model: null,
    started_at: '2026-12-01T10:00:00Z',
    ended_at: null,
    error_code: null,
    error_detail: null,
    error_message: null,
  };
}

export function agent(id: string, name: string): SnapshotAgent {
  return {
    id,
    name,
    kind: 'worker',
    role: null,
    last_seen: null,
    status_note: null,
    owner_user_id: null,
  };
}

export function runnerStatus(
  phase: RunnerStatusRecord['phase'],
  detail: string,
): RunnerStatusRecord {
  return {
    phase,
    projectId: 'p-1',
    repositoryPath: '/repo',
    nodeId: null,
    detail,
    startedAt: null,
    credentialMode: null,
  };
}
