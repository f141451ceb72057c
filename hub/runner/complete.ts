// The Runner's completion request. A coding run that succeeded with a reviewable commit
// becomes an approval for the owner; a merge run that succeeded is completed; failed and
// paused runs end as such (the transition is the lifecycle's `completeRun`). A repeat of the request that ended the run gets the answer the
// first one got, whatever the owner has done with the run since, so a Runner whose answer
// was lost (or garbled on the way) can still clear its state.
import type { z } from 'zod';
import type { HubContext } from '../domain/hub-context.js';
import { isoAt } from '../domain/clock.js';
import { completeRun, completionFingerprint } from '../domain/lifecycle/complete-run.js';
import type { RunRow } from '../domain/run-records.js';
import { loadJob } from '../domain/run-records.js';
import type { FinalRunStatus } from '../domain/statuses.js';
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
  if (run.completion !== null && run.completion === completionFingerprint(body.status, body.git)) {
    const job = await loadJob(trx, run.job_id);
    return answerOf(run, takenStatus(job.kind, body.status));
  }
  if (run.status === 'expired') throw new HubError('lease_expired');
  throw new HubError('run_already_terminal');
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
    if (body.status === 'succeeded' && job.kind !== 'merge' && !hasReviewableDelta(body.git))
      throw new HubError('evidence_not_reviewable');
    const step = { trx, project, now: isoAt(context.clock()) };
    const completed = await completeRun(
      step,
      run,
      job,
      {
        status: body.status,
        ...(body.git === undefined ? {} : { git: body.git }),
        usage: body.usage,
        ...(body.error === undefined ? {} : { error: body.error }),
        ...(body.vendor_session_id === undefined
          ? {}
          : { vendorSessionId: body.vendor_session_id }),
        fingerprint: completionFingerprint(body.status, body.git),
      },
      context.settings.pricing,
    );
    return answerOf({ id: run.id, approval_id: completed.approvalId }, completed.status);
  });
}
