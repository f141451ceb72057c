// One bounded picture of a project for the owner's views: its tasks, jobs, runs (newest
// first), approvals, runner nodes and usage. Collections this Hub does not keep yet
// (agents, messages, documents, budgets) are present and empty.
import type { FastifyInstance } from 'fastify';
import type { HubContext } from '../domain/hub-context.js';
import { branchHeads } from '../domain/branch-heads.js';
import { approvalRecord } from './approval-records.js';
import { projectIdFromPath, loadProject, projectRecord } from './project-records.js';

const MAX_SNAPSHOT_ROWS = 300;

function parseJson(text: string): unknown {
  return JSON.parse(text) as unknown;
}

export async function buildSnapshot(
  context: HubContext,
  projectId: string,
): Promise<Record<string, unknown>> {
  const db = context.database.db;
  const project = await loadProject(db, projectId);
  const heads = await branchHeads(db, projectId);
  const [tasks, jobs, runs, approvals, nodes, usage] = await Promise.all([
    db
      .selectFrom('tasks')
      .selectAll()
      .where('project_id', '=', projectId)
      .orderBy('created_at')
      .limit(MAX_SNAPSHOT_ROWS)
      .execute(),
    db
      .selectFrom('jobs')
      .selectAll()
      .where('project_id', '=', projectId)
      .orderBy('created_at', 'desc')
      .limit(MAX_SNAPSHOT_ROWS)
      .execute(),
    db
      .selectFrom('runs')
      .selectAll()
      .where('project_id', '=', projectId)
      .orderBy('leased_at', 'desc')
      .orderBy('attempt', 'desc')
      .limit(MAX_SNAPSHOT_ROWS)
      .execute(),
    db
      .selectFrom('approvals')
      .selectAll()
      .where('project_id', '=', projectId)
      .orderBy('requested_at', 'desc')
      .limit(MAX_SNAPSHOT_ROWS)
      .execute(),
    db
      .selectFrom('runtime_nodes')
      .selectAll()
      .where('project_id', '=', projectId)
      .orderBy('last_seen_at', 'desc')
      .limit(MAX_SNAPSHOT_ROWS)
      .execute(),
    db
      .selectFrom('usage_records')
      .selectAll()
      .where('project_id', '=', projectId)
      .orderBy('id', 'desc')
      .limit(MAX_SNAPSHOT_ROWS)
      .execute(),
  ]);
  return {
    project: projectRecord(project),
    agents: [],
    tasks: tasks.map(({ project_id: _p, ...task }) => task),
    messages: [],
    documents: [],
    budgets: [],
    budget_hold: null,
    budget_reservations: [],
    jobs: jobs.map((job) => ({
      id: job.id,
      task_id: job.task_id,
      title: job.title,
      kind: job.kind,
      status: job.status,
      attempt_count: job.attempt_count,
      max_attempts: job.max_attempts,
      required_capabilities: parseJson(job.required_capabilities),
      created_at: job.created_at,
      updated_at: job.updated_at,
    })),
    runs: runs.map((run) => ({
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
      input_tokens: String(run.input_tokens),
      cached_input_tokens: String(run.cached_input_tokens),
      output_tokens: String(run.output_tokens),
      cost_micros: String(run.cost_micros),
      approval_id: run.approval_id,
    })),
    approvals: approvals.map((approval) => approvalRecord(approval, heads)),
    runtime_nodes: nodes.map((node) => ({
      id: node.id,
      name: node.name,
      version: node.version,
      status: node.status,
      capabilities: parseJson(node.capabilities),
      registered_at: node.registered_at,
      last_seen_at: node.last_seen_at,
    })),
    usage: usage.map((record) => ({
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
    })),
    retained_artifact_bytes: '0',
  };
}

type ProjectParams = { Params: { projectId: string } };

export function registerSnapshotRoute(app: FastifyInstance, context: HubContext): void {
  app.get<ProjectParams>('/api/v1/control/projects/:projectId/snapshot', async (request) => ({
    data: await buildSnapshot(context, projectIdFromPath(request.params.projectId)),
  }));
}
