// One finished coding run of the demo history, with its job, usage, events and, for a
// change that was reviewed, its approval and merge.
import { randomUUID } from 'node:crypto';
import { hashSecret, newLeaseToken, newMcpToken } from '../auth/secrets.js';
import type { HubTransaction } from '../db/hub-database.js';
import { CODEX_JOB_CAPABILITIES, MERGE_JOB_CAPABILITIES } from '../domain/job-capabilities.js';
import type { TokenCounts } from '../domain/pricing.js';
import type { RunStatus } from '../domain/statuses.js';
import { appendProjectEvents, type ProjectEventDraft } from '../events/project-event-log.js';
import type { LockedProject } from '../events/project-lock.js';

export interface DemoClock {
  now: number;
  hours(ago: number): string;
}

export interface DemoContext {
  trx: HubTransaction;
  project: LockedProject;
  nodeId: string;
  clock: DemoClock;
  price(usage: TokenCounts): number;
}

export interface DemoRun {
  taskId: string | null;
  title: string;
  startedHoursAgo: number;
  outcome: 'merged' | 'awaiting_approval' | 'failed';
  usage: TokenCounts;
  evidence?: { branch: string; base: string; head: string };
  errorDetail?: string;
}

async function insertJobAndRun(
  demo: DemoContext,
  job: { kind: 'codex' | 'merge'; title: string; taskId: string | null; input: unknown },
  status: RunStatus,
  startedAt: string,
  endedAt: string,
) {
  const jobId = randomUUID();
  const runId = randomUUID();
  await demo.trx
    .insertInto('jobs')
    .values({
      id: jobId,
      project_id: demo.project.id,
      task_id: job.taskId,
      kind: job.kind,
      title: job.title,
      input: JSON.stringify(job.input),
      required_capabilities: JSON.stringify(
        job.kind === 'codex' ? CODEX_JOB_CAPABILITIES : MERGE_JOB_CAPABILITIES,
      ),
      status,
      attempt_count: 1,
      max_attempts: 2,
      next_run_id: runId,
      created_at: startedAt,
      updated_at: endedAt,
    })
    .execute();
  await demo.trx
    .insertInto('runs')
    .values({
      id: runId,
      project_id: demo.project.id,
      job_id: jobId,
      node_id: demo.nodeId,
      attempt: 1,
      status,
      lease_token_hash: hashSecret(newLeaseToken()),
      lease_expires_at: endedAt,
      session_id: randomUUID(),
      mcp_token_hash: hashSecret(newMcpToken()),
      leased_at: startedAt,
      started_at: startedAt,
      ended_at: endedAt,
      provider: job.kind === 'codex' ? 'openai-codex' : null,
      usage_reported: job.kind === 'codex' ? 1 : 0,
    })
    .execute();
  return { jobId, runId };
}

export async function seedRun(demo: DemoContext, run: DemoRun): Promise<void> {
  const { trx, clock } = demo;
  const startedAt = clock.hours(run.startedHoursAgo);
  const endedAt = clock.hours(run.startedHoursAgo - 0.5);
  const codexStatus = run.outcome === 'merged' ? 'completed' : run.outcome;
  const input = {
    prompt: run.title,
    repository: { ref: 'HEAD' },
    acceptance_criteria: [],
    constraints: [],
  };
  const { jobId, runId } = await insertJobAndRun(
    demo,
    { kind: 'codex', title: run.title, taskId: run.taskId, input },
    codexStatus,
    startedAt,
    endedAt,
  );
  const cost = demo.price(run.usage);
  await trx
    .updateTable('runs')
    .set({
      ...run.usage,
      cost_micros: cost,
      duration_ms: 1_500_000,
      error_detail: run.errorDetail ?? null,
    })
    .where('id', '=', runId)
    .execute();
  await trx
    .insertInto('usage_records')
    .values({
      project_id: demo.project.id,
      run_id: runId,
      subject_kind: 'run',
      provider: 'openai-codex',
      model: null,
      occurred_at: endedAt,
      call_count: 1,
      cost_micros: cost,
      ...run.usage,
    })
    .execute();
  const drafts: ProjectEventDraft[] = [
    {
      run_id: runId,
      event_type: 'run.leased',
      payload: { job_id: jobId, status: 'leased', attempt: 1 },
    },
    {
      run_id: runId,
      event_type: 'run.started',
      payload: { job_id: jobId, status: 'running', attempt: 1 },
    },
    {
      run_id: runId,
      event_type: 'usage.reported',
      payload: {
        job_id: jobId,
        ...run.usage,
        cost_micros: cost,
        accounting: 'exact_terminal_usage',
      },
    },
  ];
  if (run.outcome === 'failed')
    drafts.push({
      run_id: runId,
      event_type: 'run.failed',
      payload: { job_id: jobId, status: 'failed', attempt: 1 },
    });
  await appendProjectEvents(trx, demo.project, drafts, endedAt);
  if (run.evidence !== undefined) await seedReview(demo, run, { jobId, runId }, endedAt);
}

async function seedReview(
  demo: DemoContext,
  run: DemoRun,
  coding: { jobId: string; runId: string },
  requestedAt: string,
): Promise<void> {
  const evidence = run.evidence;
  if (evidence === undefined) return;
  const approvalId = randomUUID();
  const merged = run.outcome === 'merged';
  const decidedAt = demo.clock.hours(run.startedHoursAgo - 1.5);
  const commits = { base_commit: evidence.base, head_commit: evidence.head };
  await demo.trx
    .insertInto('approvals')
    .values({
      id: approvalId,
      project_id: demo.project.id,
      run_id: coding.runId,
      job_id: coding.jobId,
      status: merged ? 'merged' : 'pending',
      risk_level: 'standard',
      action: JSON.stringify({
        type: 'merge_commit',
        artifact_id: randomUUID(),
        run_id: coding.runId,
        job_id: coding.jobId,
        branch: evidence.branch,
        target_branch: 'main',
        ...commits,
        diff_stat: ' src/recipes.ts | 48 ++++++++++++++++\n 1 file changed, 48 insertions(+)',
        changed_files: ['src/recipes.ts', 'test/recipes.test.ts'],
      }),
      requested_at: requestedAt,
      decided_at: merged ? decidedAt : null,
      decision_reason: merged ? 'Read the diff and ran the tests locally.' : null,
    })
    .execute();
  await demo.trx
    .updateTable('runs')
    .set({ approval_id: approvalId })
    .where('id', '=', coding.runId)
    .execute();
  await appendProjectEvents(
    demo.trx,
    demo.project,
    [
      {
        run_id: coding.runId,
        event_type: 'run.awaiting_approval',
        payload: { job_id: coding.jobId, status: 'awaiting_approval', ...commits },
      },
      {
        run_id: coding.runId,
        event_type: 'approval.requested',
        payload: { job_id: coding.jobId, approval_id: approvalId, status: 'pending', ...commits },
      },
    ],
    requestedAt,
  );
  if (!merged) return;
  const merge = await insertJobAndRun(
    demo,
    {
      kind: 'merge',
      title: `Merge ${evidence.branch} into main`,
      taskId: null,
      input: {
        source_run_id: coding.runId,
        source_job_id: coding.jobId,
        approval_id: approvalId,
        branch: evidence.branch,
        target_branch: 'main',
        ...commits,
      },
    },
    'completed',
    decidedAt,
    decidedAt,
  );
  await demo.trx
    .updateTable('approvals')
    .set({ merge_job_id: merge.jobId })
    .where('id', '=', approvalId)
    .execute();
  await appendProjectEvents(
    demo.trx,
    demo.project,
    [
      {
        run_id: coding.runId,
        event_type: 'approval.resolved',
        payload: {
          job_id: coding.jobId,
          approval_id: approvalId,
          decision: 'approve',
          status: 'approved',
          merge_job_id: merge.jobId,
        },
      },
      {
        run_id: merge.runId,
        event_type: 'merge.completed',
        payload: { job_id: merge.jobId, approval_id: approvalId, status: 'completed', ...commits },
      },
    ],
    decidedAt,
  );
}
