import type { BudgetPolicy, BudgetReservation } from './records.js';
import { coversEverySubject } from './subject.js';

const DAY_MS = 86_400_000;
const THIRTY_DAYS_MS = 2_592_000_000;

/** Where a policy's usage window begins, or null for windows that count no ledger usage. */
export function budgetWindowStart(window: string, now: number): number | null {
  switch (window) {
    case 'daily':
      return now - DAY_MS;
    case 'monthly':
      return now - THIRTY_DAYS_MS;
    default:
      // The window is the Hub's open text; any other one counts per run, not over time.
      return null;
  }
}

export function windowLabel(window: string): string {
  switch (window) {
    case 'daily':
      return 'Rolling 24 hours';
    case 'monthly':
      return 'Rolling 30 days';
    default:
      // As above: any other window of the Hub counts per run.
      return 'Per run';
  }
}

function limitsRetainedEvidence(policy: BudgetPolicy): boolean {
  return policy.max_artifact_bytes !== null && policy.max_artifact_bytes !== undefined;
}

export function subjectLabel(policy: BudgetPolicy): string {
  if (coversEverySubject(policy.subject_kind)) {
    return limitsRetainedEvidence(policy) ? 'all project activity' : 'all model work';
  }
  return `${policy.subject_kind} calls`;
}

/** What the meters of a policy are measured against. */
export function basisLabel(
  policy: BudgetPolicy,
  perRunReservation: BudgetReservation | null,
): string {
  if (policy.budget_window === 'per_run') {
    return perRunReservation
      ? `one active ${perRunReservation.subject_kind} reservation`
      : 'next model admission';
  }
  return limitsRetainedEvidence(policy)
    ? 'rolling model usage, active reservations, and physical retained evidence'
    : 'usage plus active reservations';
}
