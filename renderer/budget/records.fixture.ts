// Builders of snapshot records for the budget tests: each takes only the fields a case
// is about and fills the rest with neutral values.

import type { BudgetPolicy, BudgetReservation, RunRecord, UsageRecord } from './records.js';

export const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);

export function isoAt(millis: number): string {
  return new Date(millis).toISOString();
}

export function policy(fields: Partial<BudgetPolicy> = {}): BudgetPolicy {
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

export function reservation(fields: Partial<BudgetReservation> = {}): BudgetReservation {
  return {
    id: 'reservation-1',
    status: 'active',
    expires_at: isoAt(NOW + 60_000),
    run_id: null,
    call_id: 'call-1',
    subject_kind: 'codex',
    budget_policy_id: 'other-policy',
    ...fields,
  };
}

export function usage(fields: Partial<UsageRecord> = {}): UsageRecord {
  return { subject_kind: 'codex', occurred_at: isoAt(NOW - 60_000), ...fields };
}

export function run(fields: Partial<RunRecord> = {}): RunRecord {
  return { id: 'run-1', status: 'running', started_at: isoAt(NOW - 90_000), ...fields };
}
