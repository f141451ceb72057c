// Agents and tasks as the snapshot holds them, for the Agents view's tests.
import type { SnapshotAgent, SnapshotTask } from '../../data/project-snapshot.js';

/**
 * A fixed instant in UTC; tests pass it as the clock so ages come out the same on every run.
 */
export const NOW = Date.parse('2026-12-23T08:00:00.000Z');

/**
 * Counts back from NOW, not from the real clock: secondsAgo(90) gives 07:58:30 on that day.
 */
export function secondsAgo(seconds: number): string {
  return new Date(NOW - seconds * 1000).toISOString();
}

/**
 * Overrides are spread last, so an explicit null replaces a default.
 */
export function agent(overrides: Partial<SnapshotAgent> = {}): SnapshotAgent {
  return {
    id: 'worker-1',
    name: 'Codex Worker',
    kind: 'worker',
    role: 'coder',
    last_seen: secondsAgo(10),
    status_note: null,
    owner_user_id: null,
    ...overrides,
  };
}

/**
 * In progress and assigned to worker-1 unless overridden, which matches the default agent's id.
 */
export function task(overrides: Partial<SnapshotTask> = {}): SnapshotTask {
  return {
    id: 1,
    title: 'Fix the greeting',
    body: null,
    status: 'in_progress',
    assignee: 'worker-1',
    created_at: null,
    ...overrides,
  };
}
