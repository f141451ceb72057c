// Reconciliation: the Runner names the phase its state file holds and the Hub answers
// what is safe. A fresh start is offered only to a run the Hub never saw start; a run
// that may have reached Codex can only be finished, paused or dropped. Every phase gets
// a final or a working answer at once, and answers that end the run change the Hub's
// records in the same transaction.
import type { z } from 'zod';
import type { HubContext } from '../domain/hub-context.js';
import { isoAt } from '../domain/clock.js';
import { expireBeforeStart, failBeforeStart, pauseRun } from '../domain/lifecycle/run-endings.js';
import type { RunRow } from '../domain/run-records.js';
import { loadJob } from '../domain/run-records.js';
import { RUN_REASONS, isFinalRunStatus, type FinalRunStatus } from '../domain/statuses.js';
import { lockProject, type LockedProject } from '../events/project-lock.js';
import type { HubTransaction } from '../db/hub-database.js';
import { HubError } from '../http/hub-error.js';
import type { JobKind } from '../../shared/runner-protocol.js';
import type { RunnerPrincipal } from './runner-auth.js';
import type { LocalPhase, reconcileRequest } from './runner-requests.js';
import { openLeasedRun } from './run-access.js';

/**
 * The disposition selects the shape. In completion_only, lease_expires_at carries the completion
 * deadline and not the run's lease. The abandon status is a word of this answer only: the run row
 * itself says expired.
 */
export type ReconcileAnswer =
  | {
      disposition: 'resume';
      run_id: string;
      lease_expires_at: string;
      mode: 'invoke_fresh';
      start_state: 'not_started';
    }
  | {
      disposition: 'resume';
      run_id: string;
      lease_expires_at: string;
      mode: 'completion_only';
      start_state: 'started';
    }
  | { disposition: 'recover_merge'; run_id: string; lease_expires_at: string }
  | { disposition: 'abandon'; run_id: string; status: 'lease_expired_pre_start'; reason?: string }
  | { disposition: 'terminal'; run_id: string; status: FinalRunStatus; reason?: string };

/**
 * Phases a coding job may report. Two of them, leased and completing, are also merge phases, so
 * the phase alone does not tell the kind of job.
 */
const CODEX_PHASES: ReadonlySet<LocalPhase> = new Set([
  'leased',
  'codex_starting',
  'codex_terminal',
  'codex_unknown',
  'evidence_ready',
  'completing',
]);
const MERGE_PHASES: ReadonlySet<LocalPhase> = new Set(['leased', 'merge_starting', 'completing']);

/**
 * What one reconciliation works on. The run is the row as read under the project lock and is not
 * refreshed after updates, and now is a single clock reading, so every deadline in one answer is
 * measured from the same instant.
 */
interface Situation {
  context: HubContext;
  trx: HubTransaction;
  project: LockedProject;
  run: RunRow;
  phase: LocalPhase;
  now: number;
}

function terminal(run: RunRow, status: FinalRunStatus, reason: string | null): ReconcileAnswer {
  return {
    disposition: 'terminal',
    run_id: run.id,
    status,
    ...(reason === null ? {} : { reason }),
  };
}

/**
 * Taking the later of the two times means a renewal never shortens a lease. With a TTL of 60,000
 * ms, a lease ending at 60,000 that is renewed at 30,000 then ends at 90,000.
 */
async function renewLease(situation: Situation): Promise<string> {
  const { trx, run, now, context } = situation;
  const renewed = isoAt(
    Math.max(Date.parse(run.lease_expires_at), now + context.settings.leaseTtlMs),
  );
  await trx
    .updateTable('runs')
    .set({ lease_expires_at: renewed })
    .where('id', '=', run.id)
    .execute();
  return renewed;
}

/**
 * Ends the run in the records before building the answer, so a repeated request finds the stored
 * pause and gets the same status and reason from reconcileEnded.
 */
async function pauseAs(situation: Situation, reason: string): Promise<ReconcileAnswer> {
  const { trx, project, run, now } = situation;
  await pauseRun({ trx, project, run, now: isoAt(now) }, reason);
  return terminal(run, 'paused', reason);
}

/** A run the Hub never saw start may begin again, a bounded number of times. */
async function offerFreshStart(situation: Situation, kind: JobKind): Promise<ReconcileAnswer> {
  const { trx, project, run, now, context } = situation;
  // The count is compared before it is raised, so a limit of 3 allows three offers and fails the
  // run on the fourth call. That last call renews no lease.
  if (run.fresh_resume_count >= context.settings.maxFreshStarts) {
    await failBeforeStart(
      { trx, project, run, now: isoAt(now) },
      RUN_REASONS.startRetriesExhausted,
    );
    return terminal(run, 'failed', RUN_REASONS.startRetriesExhausted);
  }
  await trx
    .updateTable('runs')
    .set({ fresh_resume_count: run.fresh_resume_count + 1 })
    .where('id', '=', run.id)
    .execute();
  const leaseExpiresAt = await renewLease(situation);
  return kind === 'codex'
    ? {
        disposition: 'resume',
        run_id: run.id,
        lease_expires_at: leaseExpiresAt,
        mode: 'invoke_fresh',
        start_state: 'not_started',
      }
    : { disposition: 'recover_merge', run_id: run.id, lease_expires_at: leaseExpiresAt };
}

/** After the turn ended, only the completion may still be sent, until the fixed deadline. */
async function offerCompletionOnly(situation: Situation): Promise<ReconcileAnswer> {
  // The deadline is written only while it is still null. Later calls return the stored value, so
  // asking again cannot stretch the window: one opened at 0 with 900,000 ms of grace still ends at
  // 900,000 when asked at 120,000. The run's own lease is left alone.
  const { trx, run, now, context } = situation;
  let deadline = run.completion_expires_at;
  if (deadline === null) {
    deadline = isoAt(now + context.settings.completionGraceMs);
    await trx
      .updateTable('runs')
      .set({ completion_expires_at: deadline })
      .where('id', '=', run.id)
      .execute();
  }
  if (now > Date.parse(deadline)) return pauseAs(situation, RUN_REASONS.completionRecoveryExpired);
  return {
    disposition: 'resume',
    run_id: run.id,
    lease_expires_at: deadline,
    mode: 'completion_only',
    start_state: 'started',
  };
}

async function reconcileCodex(situation: Situation): Promise<ReconcileAnswer> {
  const { run, phase, trx, project, now } = situation;
  // True once the Hub has recorded the start. It separates a run that can still be given back or
  // begun again from one whose turn may have been spent.
  const started = run.status === 'running';
  switch (phase) {
    case 'leased':
      return started
        ? pauseAs(situation, RUN_REASONS.outcomeUnknown)
        : offerFreshStart(situation, 'codex');
    case 'codex_starting':
      if (started) return pauseAs(situation, RUN_REASONS.outcomeUnknown);
      // The start was never acknowledged, so Codex was never invoked: give the job back.
      await expireBeforeStart({ trx, project, run, now: isoAt(now) });
      return {
        disposition: 'abandon',
        run_id: run.id,
        status: 'lease_expired_pre_start',
        reason: RUN_REASONS.leaseExpiredPreStart,
      };
    // Paused whether or not the Hub saw the start, since the Runner itself cannot tell how the
    // turn ended.
    case 'codex_unknown':
      return pauseAs(situation, RUN_REASONS.outcomeUnknown);
    case 'codex_terminal':
    case 'evidence_ready':
    case 'completing':
      // A Runner past its turn while the Hub still has the run as leased means the records
      // disagree. Completion is not offered then, and the run is paused for lost completion state.
      return started
        ? offerCompletionOnly(situation)
        : pauseAs(situation, RUN_REASONS.completionStateLost);
    // Already refused in reconcile through CODEX_PHASES; the case keeps the switch complete over
    // LocalPhase, so every path returns or throws.
    case 'merge_starting':
      throw new HubError('phase_mismatch');
  }
}

/**
 * Only a run that is leased on both sides goes through the counted fresh start. In the other
 * combinations the merge may have begun, so the Runner is told to recover it and the lease is
 * renewed without touching the count.
 */
async function reconcileMerge(situation: Situation): Promise<ReconcileAnswer> {
  if (!MERGE_PHASES.has(situation.phase)) throw new HubError('phase_mismatch');
  const { run, phase } = situation;
  if (run.status === 'leased' && phase === 'leased') return offerFreshStart(situation, 'merge');
  return {
    disposition: 'recover_merge',
    run_id: run.id,
    lease_expires_at: await renewLease(situation),
  };
}

/**
 * Answers for a run that is no longer leased or running, and writes nothing. A final status is
 * returned with its stored reason, which makes repeated requests harmless.
 */
function reconcileEnded(run: RunRow, kind: string, phase: LocalPhase): ReconcileAnswer {
  if (isFinalRunStatus(run.status)) return terminal(run, run.status, run.terminal_reason);
  // An expired lease: only a coding run that never got past arming may be abandoned.
  if (kind === 'codex' && (phase === 'leased' || phase === 'codex_starting'))
    return {
      disposition: 'abandon',
      run_id: run.id,
      status: 'lease_expired_pre_start',
      reason: RUN_REASONS.leaseExpiredPreStart,
    };
  // Reached by merges and by coding runs in a later phase. Work may have been done there, so the
  // Runner is told failed instead of abandon, while the run row keeps its status.
  return terminal(run, 'failed', RUN_REASONS.leaseExpiredPreStart);
}

export async function reconcile(
  context: HubContext,
  principal: RunnerPrincipal,
  runId: string,
  body: z.output<typeof reconcileRequest>,
): Promise<ReconcileAnswer> {
  return context.database.db.transaction().execute(async (trx) => {
    // The lock comes before the run is read, so the status that decides the answer cannot be
    // changed by another holder of the lock before this transaction writes. An error thrown
    // further down rolls back all of its writes.
    const project = await lockProject(trx, principal.projectId);
    const run = await openLeasedRun(trx, principal, runId, body);
    const job = await loadJob(trx, run.job_id);
    const phase = body.local_phase;
    const phases = job.kind === 'merge' ? MERGE_PHASES : CODEX_PHASES;
    // Comes before the check for ended runs, so a phase that does not fit the job is refused even
    // when the run is already over.
    if (!phases.has(phase)) throw new HubError('phase_mismatch');
    if (run.status !== 'leased' && run.status !== 'running')
      return reconcileEnded(run, job.kind, phase);
    const situation: Situation = { context, trx, project, run, phase, now: context.clock() };
    return job.kind === 'merge' ? reconcileMerge(situation) : reconcileCodex(situation);
  });
}
