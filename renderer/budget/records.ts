// The snapshot records as the budget arithmetic reads them. Only the fields read here are
// listed, so the fuller records of the data layer fit these shapes as they are. Counts stay
// as they arrive (decimal text or number) and are read with `numeric` where they are used.

/** A count as the Hub sends it: decimal text, a number, or nothing. */
export type CountField = string | number | null | undefined;

export interface BudgetPolicy {
  readonly id: string;
  readonly scope: string;
  readonly enforcement: string;
  readonly enabled: boolean;
  readonly budget_window: string;
  readonly subject_kind?: string | null;
  readonly hard_cost_micros?: CountField;
  readonly max_calls?: CountField;
  readonly hard_input_tokens?: CountField;
  readonly hard_output_tokens?: CountField;
  readonly max_concurrent_runs?: CountField;
  readonly max_artifact_bytes?: CountField;
  readonly max_run_seconds?: CountField;
  /** The owner's latest audited changes of its ceilings, newest first. */
  readonly recent_changes?: readonly CeilingChange[];
}

/** One audited change of a ceiling, as the Hub read it back from the owner's audit. */
export interface CeilingChange {
  readonly ceiling: PolicyCeiling;
  /** Null when the ceiling was not set before. */
  readonly previous: string | null;
  readonly next: string;
  readonly reason: string;
  readonly at: string;
}

export const POLICY_CEILINGS = [
  'hard_cost_micros',
  'max_calls',
  'hard_input_tokens',
  'hard_output_tokens',
  'max_concurrent_runs',
  'max_run_seconds',
  'max_artifact_bytes',
] as const;
export type PolicyCeiling = (typeof POLICY_CEILINGS)[number];

/** New values of a policy's ceilings, by the names the control API takes. */
export type CeilingValues = Partial<Record<PolicyCeiling, number>>;

export interface BudgetReservation {
  readonly id: string;
  readonly status: string;
  readonly expires_at: string;
  readonly run_id: string | null;
  readonly call_id: string;
  readonly subject_kind: string;
  readonly budget_policy_id: string;
  readonly reserved_cost_micros?: CountField;
  readonly reserved_input_tokens?: CountField;
  readonly reserved_output_tokens?: CountField;
  readonly reserved_call_count?: CountField;
}

export interface BudgetHold {
  readonly reason_code: string;
  /** A text, or an object that may carry a text `message`; may be absent. */
  readonly detail?: unknown;
  readonly created_at: string;
}

export interface UsageRecord {
  readonly subject_kind: string;
  readonly occurred_at: string;
  readonly input_tokens?: CountField;
  readonly cached_input_tokens?: CountField;
  readonly output_tokens?: CountField;
  readonly call_count?: CountField;
  readonly cost_micros?: CountField;
}

export interface RunRecord {
  readonly id: string;
  readonly status: string;
  readonly started_at?: string | null;
  readonly ended_at?: string | null;
}
