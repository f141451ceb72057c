// The rows of a project snapshot as the owner's views read them. Counters leave as
// decimal texts, so PostgreSQL's 64-bit numbers and SQLite's numbers read the same.
import type { Selectable } from 'kysely';
import type {
  AgentsTable,
  JobsTable,
  RunsTable,
  RuntimeNodesTable,
  UsageRecordsTable,
} from '../db/schema.js';
import { isLiveRunStatus } from '../domain/statuses.js';

function parseJson(text: string): unknown {
  return JSON.parse(text) as unknown;
}

/** `statusText` says, in words, why a queued job waits (null when nothing holds it back). */
export function jobRecord(
  job: Selectable<JobsTable>,
  statusText: string | null = null,
): Record<string, unknown> {
  return {
    id: job.id,
    task_id: job.task_id,
    title: job.title,
    kind: job.kind,
    status: job.status,
    status_text: statusText,
    attempt_count: job.attempt_count,
    max_attempts: job.max_attempts,
    required_capabilities: parseJson(job.required_capabilities),
    created_at: job.created_at,
    updated_at: job.updated_at,
    replaces_approval_id: job.replaces_approval_id,
  };
}

/** `errorMessage` is the provider's own message of a failed turn, shown above `error_detail`. */
export function runRecord(
  run: Selectable<RunsTable>,
  errorMessage: string | null = null,
): Record<string, unknown> {
  return {
    id: run.id,
    job_id: run.job_id,
    node_id: run.node_id,
    attempt: run.attempt,
    status: run.status,
    provider: run.provider,
    model: run.model,
    started_at: run.started_at ?? run.leased_at,
    ended_at: run.ended_at,
    lease_expires_at: run.lease_expires_at,
    completion_expires_at: run.completion_expires_at,
    reason: run.terminal_reason,
    error_code: run.error_code,
    error_detail: run.error_detail,
    error_message: errorMessage,
    input_tokens: String(run.input_tokens),
    cached_input_tokens: String(run.cached_input_tokens),
    output_tokens: String(run.output_tokens),
    cost_micros: String(run.cost_micros),
    approval_id: run.approval_id,
  };
}

export function nodeRecord(node: Selectable<RuntimeNodesTable>): Record<string, unknown> {
  return {
    id: node.id,
    name: node.name,
    version: node.version,
    status: node.status,
    capabilities: parseJson(node.capabilities),
    registered_at: node.registered_at,
    last_seen_at: node.last_seen_at,
  };
}

export function usageRecord(record: Selectable<UsageRecordsTable>): Record<string, unknown> {
  return {
    id: String(record.id),
    run_id: record.run_id,
    subject_kind: record.subject_kind,
    provider: record.provider,
    model: record.model,
    occurred_at: record.occurred_at,
    input_tokens: String(record.input_tokens),
    cached_input_tokens: String(record.cached_input_tokens),
    output_tokens: String(record.output_tokens),
    call_count: String(record.call_count),
    cost_micros: String(record.cost_micros),
  };
}

export function storedAgentRecord(agent: Selectable<AgentsTable>): Record<string, unknown> {
  return {
    id: agent.id,
    name: agent.name,
    kind: agent.kind,
    role: agent.role,
    last_seen: agent.last_seen,
    status_note: agent.status_note,
    owner_user_id: null,
  };
}

/**
 * A registered Runner node is the project's Codex worker: seen when the node last spoke,
 * and noting the job of its live run while it has one.
 */
export function workerAgentRecord(
  node: Selectable<RuntimeNodesTable>,
  runs: readonly Selectable<RunsTable>[],
  jobTitles: ReadonlyMap<string, string>,
): Record<string, unknown> {
  const live = runs.find((run) => run.node_id === node.id && isLiveRunStatus(run.status));
  const title = live === undefined ? undefined : jobTitles.get(live.job_id);
  return {
    id: node.id,
    name: node.name,
    kind: 'worker',
    role: 'Codex Worker',
    last_seen: node.last_seen_at,
    status_note:
      live === undefined
        ? null
        : (live.progress_note ?? `Working on ${title === undefined ? 'a job' : `"${title}"`}`),
    owner_user_id: null,
  };
}
