// The Hub's tables as Kysely sees them. Timestamps are stored as "Z" ISO texts (they sort
// as texts on both engines), JSON members as text, flags as 0/1, and 64-bit counters as
// whatever the driver returns (a number on SQLite, a decimal text on PostgreSQL), which
// callers read through `toBigInt`/`toCount`.
import type { ColumnType, Generated, Transaction } from 'kysely';
import type { RunStatus } from '../domain/statuses.js';

type Int64 = ColumnType<
  number | string | bigint,
  number | string | bigint,
  number | string | bigint
>;
/** A column the database fills in with its default when an insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface HubMetaTable {
  key: string;
  value: string;
}

export interface ProjectsTable {
  id: string;
  name: string;
  outcome: string | null;
  organization_name: string | null;
  created_at: string;
  stream_generation: string;
  event_head: Int64;
  write_version: Int64;
}

export interface ProjectTokensTable {
  id: string;
  project_id: string;
  kind: string;
  label: string | null;
  token_hash: string;
  created_at: string;
  revoked_at: string | null;
}

export interface RuntimeNodesTable {
  id: string;
  project_id: string;
  name: string;
  version: string;
  capabilities: string;
  repository_fingerprint: string;
  metadata: string;
  status: string;
  registered_at: string;
  last_seen_at: string;
}

export interface TasksTable {
  id: string;
  project_id: string;
  title: string;
  body: string | null;
  status: string;
  assignee: string | null;
  created_at: string;
  updated_at: string;
  /** The proposal sent back for changes that this task replaces. */
  replaces_approval_id: Defaulted<string | null>;
}

export interface JobsTable {
  id: string;
  project_id: string;
  task_id: string | null;
  kind: string;
  title: string;
  input: string;
  required_capabilities: string;
  status: string;
  attempt_count: number;
  max_attempts: number;
  next_run_id: string;
  created_at: string;
  updated_at: string;
  replaces_approval_id: Defaulted<string | null>;
}

export interface RunsTable {
  id: string;
  project_id: string;
  job_id: string;
  node_id: string;
  attempt: number;
  status: RunStatus;
  lease_token_hash: string;
  lease_expires_at: string;
  session_id: string;
  mcp_token_hash: string;
  vendor_session_id: string | null;
  leased_at: string;
  started_at: string | null;
  ended_at: string | null;
  fresh_resume_count: Defaulted<number>;
  completion_expires_at: string | null;
  usage_reported: Defaulted<number>;
  input_tokens: Defaulted<number | string | bigint>;
  cached_input_tokens: Defaulted<number | string | bigint>;
  output_tokens: Defaulted<number | string | bigint>;
  duration_ms: Defaulted<number | string | bigint>;
  cost_micros: Defaulted<number | string | bigint>;
  provider: string | null;
  model: string | null;
  terminal_reason: string | null;
  error_code: string | null;
  error_detail: string | null;
  completion: string | null;
  approval_id: string | null;
  next_event_sequence: Defaulted<number | string | bigint>;
  next_projection_sequence: Defaulted<number | string | bigint>;
  progress_note: Defaulted<string | null>;
  /** The runner token that leased the run; null for runs leased before it was kept. */
  runner_token_id: Defaulted<string | null>;
}

export interface RunEventsTable {
  run_id: string;
  idempotency_key: string;
  sequence: Int64;
  event_type: string;
  occurred_at: string | null;
  payload: string;
  received_at: string;
}

export interface ProjectRunEventsTable {
  id: Generated<number | string | bigint>;
  project_id: string;
  cursor: Int64;
  run_id: string;
  sequence: Int64;
  event_type: string;
  actor_principal_id: string | null;
  visibility: string;
  payload: string;
  created_at: string;
}

export interface ApprovalsTable {
  id: string;
  project_id: string;
  run_id: string;
  job_id: string;
  status: string;
  risk_level: string;
  action: string;
  requested_at: string;
  decided_at: string | null;
  decision_reason: string | null;
  merge_job_id: Defaulted<string | null>;
  /** The owner's line comments on the diff, as JSON, kept with the decision. */
  decision_comments: Defaulted<string | null>;
  /** Who owes the replacement of a proposal sent back for changes: "lead" or "hub". */
  replacement_by: Defaulted<string | null>;
  replacement_task_id: Defaulted<string | null>;
  replacement_job_id: Defaulted<string | null>;
}

export interface BranchHeadsTable {
  project_id: string;
  branch: string;
  commit_id: string;
  observed_at: string;
}

export interface OwnerActionsTable {
  id: string;
  project_id: string;
  subject_kind: string;
  subject_id: string;
  action: string;
  reason: string;
  details: string;
  created_at: string;
}

export interface MessagesTable {
  id: Generated<number | string | bigint>;
  project_id: string;
  channel: string;
  body: string;
  from_agent: string | null;
  from_name: string | null;
  from_principal_id: string | null;
  from_lead: Defaulted<number>;
  created_at: string;
}

export interface DocumentsTable {
  id: string;
  project_id: string;
  type: string;
  title: string;
  content: string;
  version: number;
  updated_at: string;
}

export interface AgentsTable {
  id: string;
  project_id: string;
  name: string;
  kind: string;
  role: string | null;
  node_id: string | null;
  status_note: string | null;
  last_seen: string;
  created_at: string;
}

export interface UsageRecordsTable {
  id: Generated<number | string | bigint>;
  project_id: string;
  run_id: string;
  subject_kind: string;
  provider: string;
  model: string | null;
  occurred_at: string;
  input_tokens: Int64;
  cached_input_tokens: Int64;
  output_tokens: Int64;
  call_count: Int64;
  cost_micros: Int64;
}

type NullableInt64 = ColumnType<
  number | string | bigint | null,
  number | string | bigint | null,
  number | string | bigint | null
>;

export interface BudgetPoliciesTable {
  id: string;
  project_id: string;
  scope: string;
  enforcement: string;
  enabled: number;
  budget_window: string;
  subject_kind: string | null;
  hard_cost_micros: NullableInt64;
  max_calls: NullableInt64;
  hard_input_tokens: NullableInt64;
  hard_output_tokens: NullableInt64;
  max_concurrent_runs: NullableInt64;
  max_artifact_bytes: NullableInt64;
  max_run_seconds: NullableInt64;
  position: number;
  created_at: string;
  updated_at: string;
}

export interface BudgetReservationsTable {
  id: string;
  project_id: string;
  budget_policy_id: string | null;
  run_id: string;
  call_id: string;
  subject_kind: string;
  status: string;
  reserved_cost_micros: Int64;
  reserved_input_tokens: Int64;
  reserved_output_tokens: Int64;
  reserved_call_count: Int64;
  created_at: string;
  expires_at: string;
  ended_at: string | null;
}

export interface BudgetHoldsTable {
  id: string;
  project_id: string;
  reason_code: string;
  detail: string;
  created_at: string;
  cleared_at: string | null;
  acknowledgement: string | null;
}

export interface LeadAgentsTable {
  project_id: string;
  model: string;
  enabled: number;
  sealed_api_key: string | null;
  status: string;
  pending_item: string | null;
  last_error: string | null;
  updated_at: string;
  /** The provider address this project's lead calls; none means the Hub's default. */
  base_url: Defaulted<string | null>;
  /** Owner lead messages up to this id have been answered or skipped. */
  handled_message_id: Defaulted<number | string | bigint>;
  /** The newest owner message of the item the lead is stuck on. */
  pending_message_id: Defaulted<number | string | bigint | null>;
  pending_question: Defaulted<string | null>;
  /** Why the lead stands where it does, in a sentence for the owner. */
  detail: Defaulted<string | null>;
  /** The step that holds the lead while its model call is in flight. */
  active_step: Defaulted<string | null>;
  /** The owner's reason for the latest retry, handed to the next model call. */
  retry_reason: Defaulted<string | null>;
}

export interface HubSchema {
  hub_meta: HubMetaTable;
  projects: ProjectsTable;
  project_tokens: ProjectTokensTable;
  runtime_nodes: RuntimeNodesTable;
  tasks: TasksTable;
  jobs: JobsTable;
  runs: RunsTable;
  run_events: RunEventsTable;
  project_run_events: ProjectRunEventsTable;
  approvals: ApprovalsTable;
  usage_records: UsageRecordsTable;
  branch_heads: BranchHeadsTable;
  owner_actions: OwnerActionsTable;
  messages: MessagesTable;
  documents: DocumentsTable;
  agents: AgentsTable;
  budget_policies: BudgetPoliciesTable;
  budget_reservations: BudgetReservationsTable;
  budget_holds: BudgetHoldsTable;
  lead_agents: LeadAgentsTable;
}

export function toBigInt(value: number | string | bigint): bigint {
  return BigInt(value);
}

/** A counter read as an ordinary number; every counter the Hub keeps stays below 2^53. */
export function toCount(value: number | string | bigint): number {
  return Number(value);
}

/** A transaction over the Hub's tables. */
export type HubTransaction = Transaction<HubSchema>;
