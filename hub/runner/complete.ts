// Completion of a started run. A coding run that succeeded with a reviewable commit
// becomes an approval for the owner; a merge run that succeeded is completed; failed and
// paused runs end as such. A repeat of the request that ended the run gets the answer the
// first one got, whatever the owner has done with the run since, so a Runner whose answer
// was lost (or garbled on the way) can still clear its state.
import { randomUUID } from 'node:crypto';
import type { z } from 'zod';
import type { HubContext } from '../domain/hub-context.js';
import { isoAt } from '../domain/clock.js';
import { costMicros, priceOf } from '../domain/pricing.js';
import { observeBranchHead } from '../domain/branch-heads.js';
import { settleApprovedMerge } from '../domain/settle-merge.js';
import { endRunReservation } from '../domain/budget-reservations.js';
import type { RunRow } from '../domain/run-records.js';
import { loadJob } from '../domain/run-records.js';
import type { FinalRunStatus } from '../domain/statuses.js';
import { appendProjectEvents, type ProjectEventDraft } from '../events/project-event-log.js';
import { lockProject } from '../events/project-lock.js';
import type { HubTransaction } from '../db/hub-database.js';
import { HubError } from '../http/hub-error.js';
import type { RunnerPrincipal } from './runner-auth.js';
import {
  hasReviewableDelta,
  type CompleteRequest,
  type completeRequest,
} from './runner-requests.js';
import { openLeasedRun } from './run-access.js';

export interface CompleteAnswer {
  run_id: string;
  status: FinalRunStatus;
  approval_id?: string;
}

/** The parts of a completion that decide its result; a repeat must carry the same. */
function completionFingerprint(body: CompleteRequest): string {
  return JSON.stringify({
    status: body.status,
    head: body.git?.head_commit ?? null,
    base: body.git?.base_commit ?? null,
  });
}

function answerOf(run: Pick<RunRow, 'id' | 'approval_id'>, status: FinalRunStatus): CompleteAnswer {
  return {
    run_id: run.id,
    status,
    ...(run.approval_id === null ? {} : { approval_id: run.approval_id }),
  };
}

/** The status a taken completion was answered with: its own, a success as the job kind's. */
function takenStatus(kind: string, status: CompleteRequest['status']): FinalRunStatus {
  if (status !== 'succeeded') return status;
  return kind === 'merge' ? 'completed' : 'awaiting_approval';
}

async function repeatAnswer(
  trx: HubTransaction,
  run: RunRow,
  body: CompleteRequest,
): Promise<CompleteAnswer> {
  // The fingerprint is written only by the completion that ended the run; the run's status
  // may have moved on since (approved, merged, cancelled), the first answer has not.
  if (run.completion !== null && run.completion === completionFingerprint(body)) {
    const job = await loadJob(trx, run.job_id);
    return answerOf(run, takenStatus(job.kind, body.status));
  }
  if (run.status === 'expired') throw new HubError('lease_expired');
  throw new HubError('run_already_terminal');
}

async function recordFallbackUsage(
  trx: HubTransaction,
  context: HubContext,
  run: RunRow,
  body: CompleteRequest,
  now: string,
): Promise<Partial<RunRow>> {
  if (run.usage_reported === 1) return { duration_ms: body.usage.duration_ms };
  const usage = {
    input_tokens: body.usage.input_tokens,
    cached_input_tokens: body.usage.cached_input_tokens,
    output_tokens: body.usage.output_tokens,
  };
  const cost = costMicros(usage, priceOf(context.settings.pricing, run.model));
  if (usage.input_tokens + usage.output_tokens > 0)
    await trx
      .insertInto('usage_records')
      .values({
        project_id: run.project_id,
        run_id: run.id,
        subject_kind: 'run',
        provider: run.provider ?? 'openai-codex',
        model: run.model,
        occurred_at: now,
        call_count: 1,
        cost_micros: cost,
        ...usage,
      })
      .execute();
  return { ...usage, cost_micros: cost, duration_ms: body.usage.duration_ms, usage_reported: 1 };
}

export async function complete(
  context: HubContext,
  principal: RunnerPrincipal,
  runId: string,
  body: z.output<typeof completeRequest>,
): Promise<CompleteAnswer> {
  return context.database.db.transaction().execute(async (trx) => {
    const project = await lockProject(trx, principal.projectId);
    const run = await openLeasedRun(trx, principal, runId, body);
    // A run that never started may still be ended as paused or failed: the Runner refused
    // it before doing any work (a capability it lacks, a merge it could not announce), and
    // refusing that report would have the Runner offer it again on every turn, forever.
    // Only a success needs a started run.
    const endsUnstarted = run.status === 'leased' && body.status !== 'succeeded';
    if (run.status !== 'running' && !endsUnstarted) {
      if (run.status === 'leased') throw new HubError('run_not_started');
      return repeatAnswer(trx, run, body);
    }
    const job = await loadJob(trx, run.job_id);
    const nowIso = isoAt(context.clock());
    const drafts: ProjectEventDraft[] = [];
    let status: FinalRunStatus;
    let approvalId: string | null = null;
    const git = body.git;

    switch (body.status) {
      case 'succeeded':
        if (job.kind === 'merge') {
          status = 'completed';
          const merged = await settleApprovedMerge(trx, job, nowIso);
          drafts.push({
            run_id: run.id,
            event_type: 'merge.completed',
            payload: {
              job_id: job.id,
              status: 'completed',
              ...(merged === undefined ? {} : { approval_id: merged }),
              ...(git ? { head_commit: git.head_commit, base_commit: git.base_commit } : {}),
            },
          });
          break;
        }
        if (git === undefined || !hasReviewableDelta(git))
          throw new HubError('evidence_not_reviewable');
        status = 'awaiting_approval';
        approvalId = randomUUID();
        // The evidence base is the target's commit when this run began.
        await observeBranchHead(trx, {
          projectId: run.project_id,
          branch: git.target_branch,
          commit: git.base_commit,
          observedAt: run.started_at ?? run.leased_at,
        });
        {
          const artifactId = randomUUID();
          await trx
            .insertInto('approvals')
            .values({
              id: approvalId,
              project_id: run.project_id,
              run_id: run.id,
              job_id: job.id,
              status: 'pending',
              risk_level: 'standard',
              action: JSON.stringify({
                type: 'merge_commit',
                artifact_id: artifactId,
                run_id: run.id,
                job_id: job.id,
                branch: git.branch,
                target_branch: git.target_branch,
                base_commit: git.base_commit,
                head_commit: git.head_commit,
                diff_stat: git.diff_stat,
                changed_files: git.changed_files,
              }),
              requested_at: nowIso,
            })
            .execute();
          const commits = { base_commit: git.base_commit, head_commit: git.head_commit };
          drafts.push(
            {
              run_id: run.id,
              event_type: 'artifact.candidate',
              payload: {
                job_id: job.id,
                artifact_id: artifactId,
                kind: 'git_commit',
                ...commits,
                changed_file_count: git.changed_files.length,
                commit_created: git.commit_created,
              },
            },
            {
              run_id: run.id,
              event_type: 'run.awaiting_approval',
              payload: { job_id: job.id, status: 'awaiting_approval', ...commits },
            },
            {
              run_id: run.id,
              event_type: 'approval.requested',
              payload: { job_id: job.id, approval_id: approvalId, status: 'pending', ...commits },
            },
          );
        }
        break;
      case 'failed':
        status = 'failed';
        drafts.push({
          run_id: run.id,
          event_type: 'run.failed',
          payload: { job_id: job.id, status: 'failed', attempt: run.attempt },
        });
        break;
      case 'paused':
        status = 'paused';
        drafts.push({
          run_id: run.id,
          event_type: 'run.paused',
          payload: { job_id: job.id, status: 'paused', attempt: run.attempt },
        });
        break;
    }

    const usage = await recordFallbackUsage(trx, context, run, body, nowIso);
    await endRunReservation(
      trx,
      run.id,
      run.usage_reported === 1 || usage.usage_reported === 1,
      nowIso,
    );
    await trx
      .updateTable('runs')
      .set({
        ...usage,
        status,
        ended_at: nowIso,
        approval_id: approvalId,
        completion: completionFingerprint(body),
        vendor_session_id: body.vendor_session_id ?? run.vendor_session_id,
        error_code: body.error?.code ?? null,
        error_detail: body.error?.detail ?? null,
        terminal_reason: body.error?.code ?? null,
      })
      .where('id', '=', run.id)
      .execute();
    await trx
      .updateTable('jobs')
      .set({ status, updated_at: nowIso })
      .where('id', '=', job.id)
      .execute();
    await appendProjectEvents(trx, project, drafts, nowIso);
    return answerOf({ id: run.id, approval_id: approvalId }, status);
  });
}
