// Approvals as the Hub sends them, for the Approvals view's tests.
import type { SnapshotApproval } from '../../data/project-snapshot.js';

/**
 * Each commit is 40 hexadecimal characters, the length of a full SHA-1 id, and the three differ,
 * so a mixed-up base, head or target shows in a comparison.
 */
export const BASE = 'a'.repeat(40);
export const HEAD = '0123456789abcdef0123456789abcdef01234567';
export const MOVED = 'f'.repeat(40);
export const ARTIFACT = '3f2c1b0a-9e8d-4c7b-a6f5-e4d3c2b1a090';

/**
 * Overrides are spread last and replace whole fields. Their values are untyped, so a test can also
 * build evidence of the wrong shape.
 */
export function mergeActionRecord(
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    type: 'merge_commit',
    artifact_id: ARTIFACT,
    run_id: 'run-1',
    job_id: 'job-1',
    branch: 'quillmere/agent-greeting',
    target_branch: 'main',
    base_commit: BASE,
    head_commit: HEAD,
    diff_stat: ' src/greeting.ts | 2 +-\n 1 file changed',
    changed_files: ['src/greeting.ts'],
    stale: false,
    ...overrides,
  };
}

/**
 * To change one field of the evidence, pass action: mergeActionRecord({ … }), because an action
 * override replaces the whole default record.
 */
export function approval(overrides: Partial<SnapshotApproval> = {}): SnapshotApproval {
  return {
    id: 'approval-1',
    status: 'pending',
    risk_level: 'standard',
    action: mergeActionRecord(),
    requested_at: '2026-12-23T06:00:00.000Z',
    decided_at: null,
    decision_reason: null,
    ...overrides,
  };
}
