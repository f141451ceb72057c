// Leasing a queued job: the claim, one conditional update that only one claimant can win,
// and the run it opens, with the "run.leased" event.
import type { HubTransaction } from '../../db/hub-database.js';
import type { PendingWrite } from '../../db/write-together.js';
import { projectEventWrites, type ProjectEventDraft } from '../../events/project-event-log.js';
import type { JobRow } from '../run-records.js';
import { assertLeavesFrom, type LifecycleStep } from './job-lifecycle.js';

type ClaimedJob = Pick<JobRow, 'id' | 'attempt_count'>;

/**
 * Claims the job for one more attempt and answers the claimed row; undefined when another
 * claimant won it, or it left the queue, since the caller read it.
 */
export async function claimQueuedJob(
  trx: HubTransaction,
  job: ClaimedJob,
  now: string,
): Promise<JobRow | undefined> {
  return trx
    .updateTable('jobs')
    .set({ status: 'leased', attempt_count: job.attempt_count + 1, updated_at: now })
    .where('id', '=', job.id)
    .where('status', '=', 'queued')
    .where('attempt_count', '=', job.attempt_count)
    .returningAll()
    .executeTakeFirst();
}

export interface LeaseGrant {
  readonly nodeId: string;
  readonly runnerTokenId: string | null;
  readonly leaseTokenHash: string;
  readonly leaseExpiresAt: string;
  readonly sessionId: string;
  readonly mcpTokenHash: string;
}

/** The "run.leased" event is the first of the run's own, so the run is written past it. */
const LEASED_EVENT_SEQUENCE = 1n;

/** Opens the claimed job's run under its promised id; the claim has counted the attempt. */
export async function openRun(
  step: LifecycleStep,
  job: Pick<JobRow, 'id' | 'kind' | 'next_run_id' | 'attempt_count' | 'max_attempts' | 'status'>,
  grant: LeaseGrant,
): Promise<void> {
  for (const write of openRunWrites(step, job, grant)) await write.execute();
}

/**
 * The writes that open the run (its row, the "run.leased" event, the stream's head), for a
 * caller that sends them with its own (`writeTogether`).
 */
export function openRunWrites(
  step: LifecycleStep,
  job: Pick<JobRow, 'id' | 'kind' | 'next_run_id' | 'attempt_count' | 'max_attempts' | 'status'>,
  grant: LeaseGrant,
): PendingWrite[] {
  const { trx, project, now } = step;
  assertLeavesFrom('open a run for', 'job', job.status, ['leased']);
  const attempt = job.attempt_count;
  const insertRun = trx.insertInto('runs').values({
    id: job.next_run_id,
    project_id: project.id,
    job_id: job.id,
    node_id: grant.nodeId,
    attempt,
    status: 'leased',
    lease_token_hash: grant.leaseTokenHash,
    lease_expires_at: grant.leaseExpiresAt,
    session_id: grant.sessionId,
    mcp_token_hash: grant.mcpTokenHash,
    runner_token_id: grant.runnerTokenId,
    leased_at: now,
    provider: job.kind === 'codex' ? 'openai-codex' : null,
    next_projection_sequence: Number(LEASED_EVENT_SEQUENCE) + 1,
  });
  const leasedEvent: ProjectEventDraft = {
    run_id: job.next_run_id,
    event_type: 'run.leased',
    payload: { job_id: job.id, status: 'leased', attempt, max_attempts: job.max_attempts },
  };
  return [
    insertRun,
    ...projectEventWrites(trx, project, [leasedEvent], [LEASED_EVENT_SEQUENCE], now),
  ];
}
