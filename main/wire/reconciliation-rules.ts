// Which reconciliation answers are safe for a run in a given local phase. These rules are
// what keeps the single Codex turn of a run from ever being invoked twice: a run that may
// have reached Codex ("codex_starting", "codex_unknown") is never resumed, and a run past
// its turn is resumed only to be finished.
import type { JobKind } from './leased-work.js';
import type { LocalPhase } from './local-phase.js';
import type { ReconcileAnswer } from './reconcile-answer.js';

export function reconciliationDispositionIsValid(
  kind: JobKind,
  localPhase: LocalPhase,
  response: ReconcileAnswer,
): boolean {
  switch (response.disposition) {
    case 'terminal':
      // A merge is never awaiting approval: that answer belongs to some coding run.
      return !(kind === 'merge' && response.status === 'awaiting_approval');
    case 'abandon':
      return (
        kind === 'codex' &&
        response.status === 'lease_expired_pre_start' &&
        (localPhase === 'leased' || localPhase === 'codex_starting')
      );
    case 'recover_merge':
      return kind === 'merge';
    case 'resume':
      return kind === 'codex' && resumeIsValid(localPhase, response.mode);
  }
}

function resumeIsValid(localPhase: LocalPhase, mode: 'invoke_fresh' | 'completion_only'): boolean {
  switch (localPhase) {
    case 'leased':
      return mode === 'invoke_fresh';
    case 'codex_terminal':
    case 'evidence_ready':
    case 'completing':
      return mode === 'completion_only';
    case 'codex_starting':
    case 'codex_unknown':
    case 'merge_starting':
      return false;
  }
}

/**
 * True when a valid final answer may clear the run's state because nothing is waiting to
 * be sent. The active-run processing adds its own narrow exceptions on top of this.
 */
export function reconciliationMayClearState(
  kind: JobKind,
  localPhase: LocalPhase,
  response: ReconcileAnswer,
  pendingEventCount: number,
): boolean {
  return (
    reconciliationDispositionIsValid(kind, localPhase, response) &&
    (response.disposition === 'abandon' || response.disposition === 'terminal') &&
    pendingEventCount === 0
  );
}
