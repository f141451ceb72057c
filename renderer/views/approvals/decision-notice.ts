// What the window says once the Hub recorded a decision on an approval: a short polite line,
// so the owner knows the decision landed before the card leaves the list.
import type { Decision } from './approval-decision.js';

export function decisionNotice(decision: Decision): string {
  switch (decision) {
    case 'approve':
      return 'Approved. The merge of the exact commit you reviewed is queued.';
    case 'request_changes':
      return 'Changes requested. Your reason is recorded with the decision.';
    case 'deny':
      return 'Denied. This line of work is stopped.';
  }
}
