// Snapshot records for the Overview and Usage tests: each builder takes only the fields a
// case is about. Times are relative to the real clock, since the views read `Date.now()`.
import type { HubRecord } from '../../data/hub-fields.js';
import type { SnapshotJob, SnapshotRun, SnapshotUsage } from '../../data/project-snapshot.js';

export const HOUR_MS = 3_600_000;

/**
 * A negative offset gives a past time: `-HOUR_MS` is one hour ago. The clock is read at each call,
 * so two calls may differ by some milliseconds.
 */
export function isoFromNow(offsetMs: number): string {
  return new Date(Date.now() + offsetMs).toISOString();
}

/**
 * `fields` is spread last, here and in the other builders, so a given value wins over the default,
 * even when it is null.
 */
export function usageRow(fields: Partial<SnapshotUsage> = {}): SnapshotUsage {
  return {
    id: 1,
    subject_kind: 'codex',
    provider: 'codex-local',
    model: 'gpt-5-codex',
    occurred_at: isoFromNow(-HOUR_MS),
    input_tokens: 0,
    cached_input_tokens: 0,
    output_tokens: 0,
    call_count: 0,
    cost_micros: 0,
    ...fields,
  };
}

/**
 * The id is the same on each call, so a test that tells runs apart must give its own. The job id
 * matches the default of `jobRow`, which pairs the two without further fields.
 */
export function runRow(fields: Partial<SnapshotRun> = {}): SnapshotRun {
  return {
    id: 'a1b2c3d4-0000-4000-8000-000000000001',
    job_id: 'job-1',
    status: 'running',
    provider: 'codex-local',
    model: null,
    started_at: isoFromNow(-60_000),
    ended_at: null,
    error_code: null,
    error_detail: null,
    error_message: null,
    ...fields,
  };
}

/**
 * The default status offers neither retry nor cancel; with status 'failed' alone, the job offers
 * both, as attempts remain.
 */
export function jobRow(fields: Partial<SnapshotJob> = {}): SnapshotJob {
  return {
    id: 'job-1',
    task_id: null,
    title: 'Fix the greeting',
    kind: 'codex',
    status: 'running',
    status_text: null,
    attempt_count: 1,
    max_attempts: 3,
    ...fields,
  };
}

/**
 * No ceiling is set, so a case about meters must add one, such as `hard_cost_micros`.
 */
export function policyRecord(fields: HubRecord = {}): HubRecord {
  return {
    id: 'policy-1',
    scope: 'project',
    enforcement: 'hard',
    enabled: true,
    budget_window: 'daily',
    subject_kind: null,
    ...fields,
  };
}

/**
 * Expiry lies an hour ahead, so the default counts as active; a past `expires_at` or another
 * status takes it out.
 */
export function reservationRecord(fields: HubRecord = {}): HubRecord {
  return {
    id: 'reservation-1',
    status: 'active',
    expires_at: isoFromNow(HOUR_MS),
    run_id: null,
    call_id: 'call-0001-abcdef',
    subject_kind: 'codex',
    budget_policy_id: 'policy-1',
    reserved_cost_micros: 0,
    ...fields,
  };
}
