// The first step of every processing of a run: ask the Hub what it holds for the run, given
// the phase the state file records, and accept only answers that are safe for that phase.
// A final answer clears the run only when nothing the Hub has not seen would be lost, or in
// a few narrow cases where what is pending is known to be already accounted for.
import type { ActiveRunRecord } from '../state/state-records.js';
import { ReconciliationFatal, RunnerShutdown } from './errors.js';
import type { RunnerContext } from './runner-context.js';
import type {
  ReconcileAbandon,
  ReconcileAnswer,
  ReconcileRecoverMerge,
  ReconcileResumeCompletionOnly,
  ReconcileResumeFresh,
  ReconcileTerminal,
} from '../wire/reconcile-answer.js';
import {
  reconciliationDispositionIsValid,
  reconciliationMayClearState,
} from '../wire/reconciliation-rules.js';
import { RunnerApiError } from '../wire/runner-api-error.js';

export const RECONCILIATION_REJECTED =
  'Run reconciliation was rejected; encrypted active state was retained.';
export const AMBIGUOUS_DISPOSITION =
  'Ambiguous reconciliation disposition; encrypted active state was retained.';
export const UNFLUSHED_TERMINAL =
  'Terminal reconciliation arrived with unflushed events; encrypted active state was retained.';
export const ABANDON_AFTER_START =
  'Pre-start abandonment arrived after the Hub acknowledged the Codex start; encrypted active state was retained.';

/** An answer that lets the run go on: resumed fresh, resumed to finish, or a merge. */
export type ContinuingAnswer =
  ReconcileResumeFresh | ReconcileResumeCompletionOnly | ReconcileRecoverMerge;

export type Reconciliation =
  | { readonly outcome: 'cleared' }
  | { readonly outcome: 'continue'; readonly answer: ContinuingAnswer };

type FinalAnswer = ReconcileAbandon | ReconcileTerminal;
type Clearance = 'clear' | 'unflushed' | 'start_acknowledged';

// Reasons under which the Hub already accounted the run's terminal usage itself.
const ACCOUNTED_USAGE_REASONS: ReadonlySet<string> = new Set([
  'codex_completion_state_lost',
  'completion_recovery_expired',
]);

function clearance(active: ActiveRunRecord, answer: FinalAnswer): Clearance {
  const pending = active.pending_events;
  const onlyPending = pending.length === 1 ? pending[0]?.type : undefined;
  if (answer.disposition === 'abandon') {
    if (active.phase === 'leased') return pending.length === 0 ? 'clear' : 'unflushed';
    // In "codex_starting" an unacknowledged "run.started" proves Codex was never invoked;
    // once the Hub acknowledged it the turn may have run, and "pre-start" is not true.
    if (onlyPending === 'run.started') return 'clear';
    return pending.length === 0 ? 'start_acknowledged' : 'unflushed';
  }
  if (reconciliationMayClearState(active.lease.job.kind, active.phase, answer, pending.length)) {
    return 'clear';
  }
  if (answer.status !== 'paused') return 'unflushed';
  if (answer.reason === 'codex_turn_outcome_unknown') return 'clear';
  if (
    answer.reason !== undefined &&
    ACCOUNTED_USAGE_REASONS.has(answer.reason) &&
    onlyPending === 'usage.reported'
  ) {
    return 'clear';
  }
  return 'unflushed';
}

function continuingDecision(answer: ReconcileAnswer): string {
  switch (answer.disposition) {
    case 'resume':
      return answer.mode === 'invoke_fresh'
        ? 'the Hub never saw it start, so it runs from the beginning.'
        : 'it already started, so it is only finished and reported; Codex is not started again.';
    case 'recover_merge':
      return 'its approved merge continues or is recovered.';
    case 'abandon':
    case 'terminal':
      return `the Hub ended it (${answer.disposition}:${answer.status}).`;
  }
}

async function askHub(
  context: RunnerContext,
  active: ActiveRunRecord,
  stopSignal: AbortSignal,
): Promise<ReconcileAnswer> {
  try {
    return await context.api.reconcile(
      active.lease.run.id,
      {
        node_id: context.nodeId,
        lease_token: active.lease.lease_token,
        local_phase: active.phase,
      },
      stopSignal,
    );
  } catch (error) {
    if (stopSignal.aborted) throw new RunnerShutdown();
    if (error instanceof RunnerApiError && !error.retryable) {
      throw new ReconciliationFatal(RECONCILIATION_REJECTED, { cause: error });
    }
    throw error;
  }
}

/** Reconciles `active` with the Hub; clears it when the Hub's final word allows. */
export async function reconcileActiveRun(
  context: RunnerContext,
  active: ActiveRunRecord,
  stopSignal: AbortSignal,
): Promise<Reconciliation> {
  const answer = await askHub(context, active, stopSignal);
  if (!reconciliationDispositionIsValid(active.lease.job.kind, active.phase, answer)) {
    throw new ReconciliationFatal(AMBIGUOUS_DISPOSITION);
  }
  switch (answer.disposition) {
    case 'resume':
    case 'recover_merge':
      // One line says what the Hub decided, so a restart that found a persisted run tells
      // the owner what became of it; nothing is ever re-run silently.
      context.logger.info(
        `Reconciled run ${active.lease.run.id} (${active.phase}): ${continuingDecision(answer)}`,
      );
      return { outcome: 'continue', answer };
    case 'abandon':
    case 'terminal':
      break;
  }
  switch (clearance(active, answer)) {
    case 'unflushed':
      throw new ReconciliationFatal(UNFLUSHED_TERMINAL);
    case 'start_acknowledged':
      throw new ReconciliationFatal(ABANDON_AFTER_START);
    case 'clear':
      break;
  }
  const runId = active.lease.run.id;
  await context.state.clearAfterTerminalCompletion(runId);
  context.logger.info(
    `Authoritative reconciliation cleared ${runId} (${answer.disposition}:${answer.status}).`,
  );
  return { outcome: 'cleared' };
}
