// Editing a policy's hard ceilings. The changed ceilings go to the workspace as exact whole
// numbers (the cost in micro-dollars); the dialog closes only once the update has resolved,
// and a failure keeps it open with the update's own message.
import { useRef, useState } from 'react';
import type { BudgetSummary, CeilingValues } from '../../budget/index.js';
import { failureMessage } from '../../data/bridge-port.js';
import type { UsageViewProps } from '../../workspace/view-props.js';

export interface BudgetLimitEdit {
  readonly editing: BudgetSummary | null;
  readonly busy: boolean;
  readonly error: string | null;
  readonly startEditing: (summary: BudgetSummary) => void;
  readonly confirmBudgetLimit: (ceilings: CeilingValues, reason: string) => Promise<void>;
  readonly closeBudgetLimit: () => void;
}

export function useBudgetLimitEdit(
  updateBudgetPolicy: UsageViewProps['updateBudgetPolicy'],
): BudgetLimitEdit {
  const [editing, setEditing] = useState<BudgetSummary | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const inFlight = useRef(false);

  function startEditing(summary: BudgetSummary) {
    setError(null);
    setEditing(summary);
  }

  async function confirmBudgetLimit(ceilings: CeilingValues, reason: string) {
    if (editing === null || inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    setError(null);
    try {
      await updateBudgetPolicy(editing.policy.id, ceilings, reason);
      setEditing(null);
    } catch (failure) {
      setError(failureMessage(failure));
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  }

  function closeBudgetLimit() {
    if (inFlight.current) return;
    setEditing(null);
  }

  return { editing, busy, error, startEditing, confirmBudgetLimit, closeBudgetLimit };
}
