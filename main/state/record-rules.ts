// The rules that tie the fields of a version 2 active run together. They make the durable
// record prove what happened to its run: above all, that a Codex turn which may have started
// is never reported as an ordinary completion without a latched, known outcome. Every broken
// rule is reported, not only the first, so a refused record explains itself.
import { StateValidationError } from './state-errors.js';
import type { ActiveRunRecord } from './state-records.js';

export const RULE_MESSAGES = {
  pendingOutsideCompleting: 'pending_completion is only valid while completing.',
  completingWithoutPending: 'completing requires an exact pending_completion.',
  legacyMarkerMisplaced: 'legacy_completion is only valid for migrated coding completion recovery.',
  threadsDisagree: 'Codex thread bindings disagree.',
  mergeInCodexPhase: 'Merge work cannot enter a Codex phase.',
  mergeWithCodexState: 'Merge work cannot retain Codex state.',
  codingInMergePhase: 'Coding work cannot enter merge_starting.',
  leasedWithCodexState: 'A leased coding run cannot already contain Codex execution state.',
  leasedWithStartEvidence: 'A leased coding run must have no durable start evidence.',
  startingWithoutOrdinal: 'codex_starting requires a durable run.started ordinal.',
  startingWithOutcome: 'codex_starting cannot already contain a terminal outcome.',
  terminalWithoutKnownOutcome: 'codex_terminal requires an immutable known outcome.',
  unknownWithoutUnknownOutcome: 'codex_unknown requires an immutable unknown outcome.',
  unknownOutcomeCompleting: 'An unknown Codex outcome cannot become an ordinary completion.',
  completingWithoutOutcome:
    'Coding completion requires a known outcome or explicit v1 migration marker.',
  outcomeThreadUnbound: 'The Codex outcome must be bound to the persisted thread identity.',
  summaryMismatch: 'Successful outcome summary must match the persisted final summary.',
  usageMismatch: 'Successful outcome usage must match the exact terminal usage.',
} as const;

/** The lease's bound Codex thread; null counts as absent. */
export function sessionThread(run: ActiveRunRecord): string | undefined {
  return run.lease.session.vendor_session_id ?? undefined;
}

/** The thread a run is bound to: its own record first, then the lease's session. */
export function boundThread(run: ActiveRunRecord): string | undefined {
  return run.codex_thread_id ?? sessionThread(run);
}

function hasTokens(run: ActiveRunRecord): boolean {
  const { input_tokens, cached_input_tokens, output_tokens } = run.usage;
  return input_tokens !== 0 || cached_input_tokens !== 0 || output_tokens !== 0;
}

/** The message of every rule `run` breaks; empty when the record is valid. */
export function activeRunRuleViolations(run: ActiveRunRecord): string[] {
  const broken: string[] = [];
  const rule = (isBroken: boolean, message: string) => {
    if (isBroken) broken.push(message);
  };
  const session = sessionThread(run);
  const outcome = run.codex_outcome;
  const hasSummary = run.final_summary !== undefined && run.final_summary !== '';
  const completing = run.phase === 'completing';

  rule(run.pending_completion !== undefined && !completing, RULE_MESSAGES.pendingOutsideCompleting);
  rule(completing && run.pending_completion === undefined, RULE_MESSAGES.completingWithoutPending);
  rule(
    run.legacy_completion !== undefined && !(run.lease.job.kind === 'codex' && completing),
    RULE_MESSAGES.legacyMarkerMisplaced,
  );
  rule(
    run.codex_thread_id !== undefined && session !== undefined && run.codex_thread_id !== session,
    RULE_MESSAGES.threadsDisagree,
  );

  if (run.lease.job.kind === 'merge') {
    rule(
      !['leased', 'merge_starting', 'completing'].includes(run.phase),
      RULE_MESSAGES.mergeInCodexPhase,
    );
    rule(
      run.codex_thread_id !== undefined ||
        session !== undefined ||
        outcome !== undefined ||
        hasSummary,
      RULE_MESSAGES.mergeWithCodexState,
    );
    return broken;
  }

  rule(run.phase === 'merge_starting', RULE_MESSAGES.codingInMergePhase);
  if (run.phase === 'leased') {
    rule(
      run.codex_thread_id !== undefined || session !== undefined || outcome !== undefined,
      RULE_MESSAGES.leasedWithCodexState,
    );
    rule(
      run.event_ordinal !== 0 ||
        run.pending_events.length > 0 ||
        hasTokens(run) ||
        hasSummary ||
        run.git_evidence !== undefined,
      RULE_MESSAGES.leasedWithStartEvidence,
    );
  }
  if (run.phase === 'codex_starting') {
    rule(run.event_ordinal === 0, RULE_MESSAGES.startingWithoutOrdinal);
    rule(outcome !== undefined, RULE_MESSAGES.startingWithOutcome);
  }
  rule(
    run.phase === 'codex_terminal' && (outcome === undefined || outcome.status === 'unknown'),
    RULE_MESSAGES.terminalWithoutKnownOutcome,
  );
  rule(
    run.phase === 'codex_unknown' && outcome?.status !== 'unknown',
    RULE_MESSAGES.unknownWithoutUnknownOutcome,
  );
  rule(completing && outcome?.status === 'unknown', RULE_MESSAGES.unknownOutcomeCompleting);
  rule(
    completing && outcome === undefined && run.legacy_completion === undefined,
    RULE_MESSAGES.completingWithoutOutcome,
  );
  rule(
    outcome?.thread_id !== undefined &&
      (run.codex_thread_id !== outcome.thread_id || session !== outcome.thread_id),
    RULE_MESSAGES.outcomeThreadUnbound,
  );
  if (outcome?.status === 'succeeded') {
    rule(run.final_summary !== outcome.summary, RULE_MESSAGES.summaryMismatch);
    rule(
      run.usage.input_tokens !== outcome.usage.input_tokens ||
        run.usage.cached_input_tokens !== outcome.usage.cached_input_tokens ||
        run.usage.output_tokens !== outcome.usage.output_tokens,
      RULE_MESSAGES.usageMismatch,
    );
  }
  return broken;
}

/** Refuses `run` with the message of every broken rule, or returns it. */
export function assertValidActiveRun(run: ActiveRunRecord): ActiveRunRecord {
  const broken = activeRunRuleViolations(run);
  if (broken.length > 0) throw new StateValidationError(broken);
  return run;
}
