// The project snapshot as the views read it, decoded once when the Hub's answer arrives.
// A missing collection is empty and a member of the wrong type takes a neutral value, so
// no view has to guard against a Hub that sends null or a number where a text belongs.
import {
  countField,
  flagField,
  idField,
  isRecord,
  optionalText,
  recordList,
  textField,
  type HubRecord,
} from './hub-fields.js';
import { decodeLedgerSums, type LedgerSums } from '../budget/ledger-sums.js';

export interface SnapshotProject {
  readonly name: string;
}
export interface SnapshotAgent {
  readonly id: string;
  readonly name: string;
  readonly kind: string;
  readonly role: string | null;
  readonly last_seen: string | null;
  readonly status_note: string | null;
  readonly owner_user_id: string | null;
}
export interface SnapshotTask {
  readonly id: string | number | null;
  readonly title: string;
  readonly body: string | null;
  readonly status: string;
  readonly assignee: string | null;
  readonly created_at: string | null;
}
export interface SnapshotMessage {
  readonly id: string | number | null;
  readonly cursor: string | number | null;
  readonly channel: string;
  readonly body: string;
  readonly from_agent: string | null;
  readonly from_name: string | null;
  readonly from_principal_id: string | null;
  readonly from_lead: boolean;
  readonly from_setter: boolean;
  readonly created_at: string | null;
}
export interface SnapshotDocument {
  readonly id: string | number | null;
  readonly type: string;
  readonly title: string;
  /** An object, or that object as JSON text; the document views parse it. */
  readonly content: unknown;
  readonly updated_at: string | null;
}
export interface SnapshotJob {
  readonly id: string;
  /** The task this job works on, when a task created it. */
  readonly task_id: string | null;
  readonly title: string;
  readonly kind: string;
  readonly status: string;
  /** Why a queued job is not leased yet (a hold, every run slot taken); null otherwise. */
  readonly status_text: string | null;
  readonly attempt_count: string | number;
  readonly max_attempts: string | number;
}
export interface SnapshotRun {
  readonly id: string;
  readonly job_id: string | null;
  /** The runtime node (a worker agent) that ran it; absent from older Hubs. */
  readonly node_id?: string | null;
  readonly status: string;
  readonly provider: string | null;
  readonly model: string | null;
  readonly started_at: string | null;
  readonly ended_at: string | null;
  readonly error_code: string | null;
  readonly error_detail: string | null;
  /** Codex's own message when the run's turn failed; the views show it as the headline. */
  readonly error_message: string | null;
}
export interface SnapshotApproval {
  readonly id: string;
  readonly status: string;
  readonly risk_level: string;
  /** An object or JSON text; the approvals view decodes it. */
  readonly action: unknown;
  readonly requested_at: string | null;
  readonly decided_at: string | null;
  readonly decision_reason: string | null;
}
export interface SnapshotUsage {
  readonly id: string | number | null;
  readonly subject_kind: string;
  readonly provider: string;
  readonly model: string | null;
  readonly occurred_at: string | null;
  readonly input_tokens: string | number;
  readonly cached_input_tokens: string | number;
  readonly output_tokens: string | number;
  readonly call_count: string | number;
  readonly cost_micros: string | number;
}

export interface OlderTasks {
  readonly done: string | null;
  readonly canceled: string | null;
}

export interface ProjectSnapshot {
  readonly project: SnapshotProject | null;
  readonly agents: readonly SnapshotAgent[];
  /** Every unfinished task and the newest closed ones, oldest first. */
  readonly tasks: readonly SnapshotTask[];
  readonly taskCounts: Readonly<Record<string, number>> | null;
  readonly olderTasks: OlderTasks;
  readonly messages: readonly SnapshotMessage[];
  /** The message id the Hub's list goes on below, or null when the snapshot holds the first. */
  readonly olderMessages: string | null;
  readonly documents: readonly SnapshotDocument[];
  /** Budget records are read by the budget library, which decodes their members. */
  readonly budgets: readonly HubRecord[];
  readonly budgetHold: HubRecord | null;
  readonly budgetReservations: readonly HubRecord[];
  readonly jobs: readonly SnapshotJob[];
  readonly runs: readonly SnapshotRun[];
  readonly approvals: readonly SnapshotApproval[];
  readonly runtimeNodes: readonly HubRecord[];
  readonly usage: readonly SnapshotUsage[];
  /** The Hub's sums over the whole ledger; null from a Hub that does not send them. */
  readonly usageTotals: LedgerSums | null;
  readonly retainedArtifactBytes: string | number;
}

const agent = (r: HubRecord): SnapshotAgent => ({
  id: textField(r.id),
  name: textField(r.name),
  kind: textField(r.kind),
  role: optionalText(r.role),
  last_seen: optionalText(r.last_seen),
  status_note: optionalText(r.status_note),
  owner_user_id: optionalText(r.owner_user_id),
});

export const decodeSnapshotTask = (r: HubRecord): SnapshotTask => ({
  id: idField(r.id),
  title: textField(r.title),
  body: optionalText(r.body),
  status: textField(r.status),
  assignee: optionalText(r.assignee),
  created_at: optionalText(r.created_at),
});

/** How many tasks of each status the project holds; null when the Hub does not say. */
function taskCounts(value: unknown): Readonly<Record<string, number>> | null {
  if (!isRecord(value)) return null;
  const counts: Record<string, number> = {};
  for (const [status, count] of Object.entries(value))
    if (typeof count === 'number' && Number.isSafeInteger(count) && count >= 0)
      counts[status] = count;
  return counts;
}

function cursorText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Where the Hub's task list goes on past the snapshot's closed tasks of each status. */
function olderTasks(value: unknown): OlderTasks {
  const cursor = (member: unknown) => (typeof member === 'string' && member !== '' ? member : null);
  return isRecord(value)
    ? { done: cursor(value.done), canceled: cursor(value.canceled) }
    : { done: null, canceled: null };
}

export const decodeSnapshotMessage = (r: HubRecord): SnapshotMessage => ({
  id: idField(r.id),
  cursor: idField(r.cursor),
  channel: textField(r.channel),
  body: textField(r.body),
  from_agent: optionalText(r.from_agent),
  from_name: optionalText(r.from_name),
  from_principal_id: optionalText(r.from_principal_id),
  from_lead: flagField(r.from_lead),
  from_setter: flagField(r.from_setter),
  created_at: optionalText(r.created_at),
});

const document = (r: HubRecord): SnapshotDocument => ({
  id: idField(r.id),
  type: textField(r.type),
  title: textField(r.title),
  content: isRecord(r.content) || typeof r.content === 'string' ? r.content : null,
  updated_at: optionalText(r.updated_at),
});

const job = (r: HubRecord): SnapshotJob => ({
  id: textField(r.id),
  task_id: optionalText(r.task_id),
  title: textField(r.title),
  kind: textField(r.kind),
  status: textField(r.status),
  status_text: optionalText(r.status_text),
  attempt_count: countField(r.attempt_count),
  max_attempts: countField(r.max_attempts),
});

const run = (r: HubRecord): SnapshotRun => ({
  id: textField(r.id),
  job_id: optionalText(r.job_id),
  node_id: optionalText(r.node_id),
  status: textField(r.status),
  provider: optionalText(r.provider),
  model: optionalText(r.model),
  started_at: optionalText(r.started_at),
  ended_at: optionalText(r.ended_at),
  error_code: optionalText(r.error_code),
  error_detail: optionalText(r.error_detail),
  error_message: optionalText(r.error_message),
});

const approval = (r: HubRecord): SnapshotApproval => ({
  id: textField(r.id),
  status: textField(r.status),
  risk_level: textField(r.risk_level),
  action: isRecord(r.action) || typeof r.action === 'string' ? r.action : null,
  requested_at: optionalText(r.requested_at),
  decided_at: optionalText(r.decided_at),
  decision_reason: optionalText(r.decision_reason),
});

const usage = (r: HubRecord): SnapshotUsage => ({
  id: idField(r.id),
  subject_kind: textField(r.subject_kind),
  provider: textField(r.provider),
  model: optionalText(r.model),
  occurred_at: optionalText(r.occurred_at),
  input_tokens: countField(r.input_tokens),
  cached_input_tokens: countField(r.cached_input_tokens),
  output_tokens: countField(r.output_tokens),
  call_count: countField(r.call_count),
  cost_micros: countField(r.cost_micros),
});

export class MalformedSnapshotError extends Error {
  readonly code = 'malformed_snapshot';
  constructor() {
    super('Quillmere received a malformed project snapshot.');
    this.name = 'MalformedSnapshotError';
  }
}

/** The views' snapshot; throws only when the answer is not a record at all. */
export function decodeProjectSnapshot(answer: unknown): ProjectSnapshot {
  if (!isRecord(answer)) throw new MalformedSnapshotError();
  const project = isRecord(answer.project) ? { name: textField(answer.project.name) } : null;
  return {
    project,
    agents: recordList(answer.agents).map(agent),
    tasks: recordList(answer.tasks).map(decodeSnapshotTask),
    taskCounts: taskCounts(answer.task_counts),
    olderTasks: olderTasks(answer.older_tasks),
    messages: recordList(answer.messages).map(decodeSnapshotMessage),
    olderMessages: cursorText(answer.older_messages),
    documents: recordList(answer.documents).map(document),
    budgets: recordList(answer.budgets),
    budgetHold: isRecord(answer.budget_hold) ? answer.budget_hold : null,
    budgetReservations: recordList(answer.budget_reservations),
    jobs: recordList(answer.jobs).map(job),
    runs: recordList(answer.runs).map(run),
    approvals: recordList(answer.approvals).map(approval),
    runtimeNodes: recordList(answer.runtime_nodes),
    usage: recordList(answer.usage).map(usage),
    usageTotals: decodeLedgerSums(answer.usage_totals),
    retainedArtifactBytes: countField(answer.retained_artifact_bytes, '0'),
  };
}
