// What the window says once the Hub has recorded a request for changes: which path owes
// the proposal its one replacement, read from the decision's answer. An answer without
// that word (an older Hub) gets the plain confirmation, never a guess.
import type { Decision } from './approval-decision.js';

export const CHANGES_REQUESTED = 'Changes requested.';
export const REPLACEMENT_BY_LEAD =
  'Changes requested. The Lead Agent will create one replacement task from your feedback.';
export const REPLACEMENT_BY_HUB =
  'Changes requested. No Lead Agent is running, so the Hub queued one replacement task from the original task and your feedback; it is on the Board.';

function replacementBy(answer: unknown): unknown {
  if (typeof answer !== 'object' || answer === null || !('replacement' in answer)) return null;
  const replacement = answer.replacement;
  return typeof replacement === 'object' && replacement !== null && 'by' in replacement
    ? replacement.by
    : null;
}

/** The confirmation of a recorded decision, or null when this view says nothing for it. */
export function decisionConfirmation(decision: Decision, answer: unknown): string | null {
  if (decision !== 'request_changes') return null;
  switch (replacementBy(answer)) {
    case 'lead':
      return REPLACEMENT_BY_LEAD;
    case 'hub':
      return REPLACEMENT_BY_HUB;
    default:
      // Whatever else the answer holds (an older Hub names no path) gets no guess.
      return CHANGES_REQUESTED;
  }
}
