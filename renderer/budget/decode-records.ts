// The snapshot hands the budget records over as plain Hub records. These readers give them
// the shapes the budget arithmetic reads, once, at the edge: a member of the wrong type takes
// a neutral value (a ceiling that is no count is absent, a flag that is not `true` is off),
// so a malformed policy can never pass for an enabled hard limit.
import {
  isRecord,
  optionalText,
  recordList,
  textField,
  type HubRecord,
} from '../data/hub-fields.js';
import {
  POLICY_CEILINGS,
  type BudgetHold,
  type BudgetPolicy,
  type BudgetReservation,
  type CeilingChange,
  type CountField,
  type PolicyCeiling,
} from './records.js';

export function decodeBudgetPolicy(record: HubRecord): BudgetPolicy {
  return {
    id: textField(record.id),
    scope: textField(record.scope),
    enforcement: textField(record.enforcement),
    enabled: record.enabled === true,
    budget_window: textField(record.budget_window),
    subject_kind: optionalText(record.subject_kind),
    hard_cost_micros: ceiling(record.hard_cost_micros),
    max_calls: ceiling(record.max_calls),
    hard_input_tokens: ceiling(record.hard_input_tokens),
    hard_output_tokens: ceiling(record.hard_output_tokens),
    max_concurrent_runs: ceiling(record.max_concurrent_runs),
    max_artifact_bytes: ceiling(record.max_artifact_bytes),
    max_run_seconds: ceiling(record.max_run_seconds),
    recent_changes: recordList(record.recent_changes).flatMap(ceilingChange),
  };
}

// A change is shown only when every part of it reads; a malformed one is left out rather
// than shown with invented values.
function ceilingChange(record: HubRecord): CeilingChange[] {
  const { ceiling: name, previous, next, reason, at } = record;
  const known = (POLICY_CEILINGS as readonly unknown[]).includes(name);
  const isCount = (value: unknown) => typeof value === 'string' && /^[0-9]{1,16}$/.test(value);
  if (
    !known ||
    !isCount(next) ||
    !(previous === null || isCount(previous)) ||
    typeof reason !== 'string' ||
    typeof at !== 'string'
  )
    return [];
  return [
    {
      ceiling: name as PolicyCeiling,
      previous: previous as string | null,
      next: next as string,
      reason,
      at,
    },
  ];
}

export function decodeBudgetReservation(record: HubRecord): BudgetReservation {
  return {
    id: textField(record.id),
    status: textField(record.status),
    expires_at: textField(record.expires_at),
    run_id: optionalText(record.run_id),
    call_id: textField(record.call_id),
    subject_kind: textField(record.subject_kind),
    budget_policy_id: textField(record.budget_policy_id),
    reserved_cost_micros: count(record.reserved_cost_micros),
    reserved_input_tokens: count(record.reserved_input_tokens),
    reserved_output_tokens: count(record.reserved_output_tokens),
    reserved_call_count: count(record.reserved_call_count),
  };
}

/** The hold, or null when there is none; `detail` stays as it came (text or object). */
export function decodeBudgetHold(record: HubRecord | null): BudgetHold | null {
  if (record === null) return null;
  const detail =
    typeof record.detail === 'string' || isRecord(record.detail) ? record.detail : null;
  return {
    reason_code: textField(record.reason_code, 'hold_reason_unknown'),
    detail,
    created_at: textField(record.created_at),
  };
}

// A ceiling keeps the difference between "no limit" (absent) and a limit of 0; anything
// that is not a count at all sets no limit rather than an imagined one.
function ceiling(value: unknown): CountField {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))
    ? value
    : null;
}

function count(value: unknown): CountField {
  return ceiling(value) ?? 0;
}
