// One bounded picture of a project for the owner's views, read in one transaction (at
// repeatable-read isolation on PostgreSQL) so every collection shows the same moment:
// an approval never appears without its run, nor a run without its job.
import type { FastifyInstance } from 'fastify';
import type { HubTransaction } from '../db/hub-database.js';
import { branchHeads } from '../domain/branch-heads.js';
import { activeHold, holdRecord } from '../domain/budget-hold.js';
import { policyRecord, projectPolicies } from '../domain/budget-policies.js';
import { recentCeilingChanges } from '../domain/policy-changes.js';
import { reservationRecord } from '../domain/budget-reservations.js';
import type { HubContext } from '../domain/hub-context.js';
import { approvalRecord } from './approval-records.js';
import { queuedCodingWait } from './job-waits.js';
import { loadProject, projectIdFromPath, projectRecord } from './project-records.js';
import { readMessagePage } from './message-history.js';
import { readSnapshotTasks } from './task-history.js';
import { readUsageTotals } from './usage-totals.js';
import {
  jobRecord,
  nodeRecord,
  runRecord,
  storedAgentRecord,
  usageRecord,
  workerAgentRecord,
} from './snapshot-records.js';
import { failedTurnHeadlines } from './run-headlines.js';
import { documentRecord, messageRecord, taskRecord } from './workspace-records.js';

/**
 * Each collection but the tasks holds at most this many rows. The usage rows are the newest
 * of the ledger; its sums over every row come along beside them. Tasks follow their own rule (task-history.ts): every unfinished one, and the
 * newest done and canceled ones.
 */
export const MAX_SNAPSHOT_ROWS = 300;

async function readSnapshot(
  trx: HubTransaction,
  projectId: string,
  now: number,
): Promise<Record<string, unknown>> {
  const project = await loadProject(trx, projectId);
  const heads = await branchHeads(trx, projectId);
  const tasks = await readSnapshotTasks(trx, projectId);
  const jobs = await trx
    .selectFrom('jobs')
    .selectAll()
    .where('project_id', '=', projectId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(MAX_SNAPSHOT_ROWS)
    .execute();
  const runs = await trx
    .selectFrom('runs')
    .selectAll()
    .where('project_id', '=', projectId)
    .orderBy('leased_at', 'desc')
    .orderBy('attempt', 'desc')
    .limit(MAX_SNAPSHOT_ROWS)
    .execute();
  const approvals = await trx
    .selectFrom('approvals')
    .selectAll()
    .where('project_id', '=', projectId)
    .orderBy('requested_at', 'desc')
    .limit(MAX_SNAPSHOT_ROWS)
    .execute();
  const nodes = await trx
    .selectFrom('runtime_nodes')
    .selectAll()
    .where('project_id', '=', projectId)
    .orderBy('last_seen_at', 'desc')
    .limit(MAX_SNAPSHOT_ROWS)
    .execute();
  const usage = await trx
    .selectFrom('usage_records')
    .selectAll()
    .where('project_id', '=', projectId)
    .orderBy('id', 'desc')
    .limit(MAX_SNAPSHOT_ROWS)
    .execute();
  // The rows above are the newest few; the sums cover the whole ledger.
  const usageTotals = await readUsageTotals(trx, projectId, now);
  const agents = await trx
    .selectFrom('agents')
    .selectAll()
    .where('project_id', '=', projectId)
    .orderBy('created_at')
    .limit(MAX_SNAPSHOT_ROWS)
    .execute();
  // The newest messages, shown oldest first; the paged list goes on below the oldest.
  const messages = await readMessagePage(trx, projectId, { limit: MAX_SNAPSHOT_ROWS });
  const documents = await trx
    .selectFrom('documents')
    .selectAll()
    .where('project_id', '=', projectId)
    .orderBy('type')
    .execute();

  const policies = await projectPolicies(trx, projectId);
  const hold = await activeHold(trx, projectId);
  const reservations = await trx
    .selectFrom('budget_reservations')
    .selectAll()
    .where('project_id', '=', projectId)
    .orderBy('created_at', 'desc')
    .limit(MAX_SNAPSHOT_ROWS)
    .execute();

  const policyChanges = await recentCeilingChanges(
    trx,
    projectId,
    policies.map((policy) => policy.id),
  );
  const codingWait = await queuedCodingWait(trx, projectId, policies, hold !== undefined);
  const headlines = await failedTurnHeadlines(trx, runs);

  const jobTitles = new Map(jobs.map((job) => [job.id, job.title]));
  return {
    project: projectRecord(project),
    agents: [
      ...agents.map(storedAgentRecord),
      ...nodes.map((node) => workerAgentRecord(node, runs, jobTitles)),
    ],
    tasks: tasks.tasks.map(taskRecord),
    task_counts: tasks.counts,
    older_tasks: tasks.older,
    messages: [...messages.messages].reverse().map(messageRecord),
    older_messages: messages.nextBefore,
    documents: documents.map(documentRecord),
    budgets: policies.map((policy) => policyRecord(policy, policyChanges.get(policy.id))),
    budget_hold: holdRecord(hold),
    budget_reservations: reservations.map(reservationRecord),
    jobs: jobs.map((job) =>
      jobRecord(job, job.kind === 'codex' && job.status === 'queued' ? codingWait : null),
    ),
    runs: runs.map((run) => runRecord(run, headlines.get(run.id) ?? null)),
    approvals: approvals.map((approval) => approvalRecord(approval, heads)),
    runtime_nodes: nodes.map(nodeRecord),
    usage: usage.map(usageRecord),
    usage_totals: usageTotals,
    retained_artifact_bytes: '0',
  };
}

export async function buildSnapshot(
  context: HubContext,
  projectId: string,
): Promise<Record<string, unknown>> {
  return context.database.db
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute((trx) => readSnapshot(trx, projectId, context.clock()));
}

type ProjectParams = { Params: { projectId: string } };

export function registerSnapshotRoute(app: FastifyInstance, context: HubContext): void {
  app.get<ProjectParams>('/api/v1/control/projects/:projectId/snapshot', async (request) => ({
    data: await buildSnapshot(context, projectIdFromPath(request.params.projectId)),
  }));
}
