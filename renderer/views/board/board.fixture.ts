// Tasks, agents and the jobs and runs behind them as the snapshot hands them to the board.
import type {
  SnapshotAgent,
  SnapshotJob,
  SnapshotRun,
  SnapshotTask,
} from '../../data/project-snapshot.js';

/**
 * Overrides are spread last, so a null passed in replaces the default.
 */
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

/**
 * The id is the one the assignee cases look up.
 */
export const WORKER: SnapshotAgent = {
  id: 'agent-1',
  name: 'Codex worker',
  kind: 'worker',
  role: 'coder',
  last_seen: null,
  status_note: null,
  owner_user_id: null,
};

/**
 * The text task_id '1' matches the numeric id 1 of a default task, so the two link without
 * overrides.
 */
export function job(overrides: Partial<SnapshotJob> = {}): SnapshotJob {
  return {
    id: 'job-1',
    task_id: '1',
    title: 'Write the checkout tests',
    kind: 'codex',
    status: 'queued',
    status_text: null,
    attempt_count: 0,
    max_attempts: 3,
    ...overrides,
  };
}

/**
 * Belongs to the default job and has an error code but no message or detail, so a stop reason has
 * only the code to draw on.
 */
export function run(overrides: Partial<SnapshotRun> = {}): SnapshotRun {
  return {
    id: 'run-1',
    job_id: 'job-1',
    status: 'paused',
    provider: 'openai-codex',
    model: null,
    started_at: null,
    ended_at: null,
    error_code: 'codex_terminal_usage_unknown',
    error_detail: null,
    error_message: null,
    ...overrides,
  };
}
