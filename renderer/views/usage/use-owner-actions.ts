// The hold clearance and job actions of the Usage view: asked for, confirmed with a reason,
// one at a time. The dialog closes only once the workspace's operation has resolved; a
// failure keeps it open with the operation's own message.
import { useRef, useState } from 'react';
import { failureMessage } from '../../data/bridge-port.js';
import type { UsageViewProps } from '../../workspace/view-props.js';
import type { JobAction } from './job-actions.js';
import { busyKey, type PendingAction } from './owner-action.js';

export interface OwnerActions {
  readonly pending: PendingAction | null;
  readonly busyAction: string | null;
  readonly error: string | null;
  readonly askHoldClearance: () => void;
  readonly askJobAction: (jobId: string, action: JobAction) => void;
  readonly confirmPendingAction: (reason: string) => Promise<void>;
  readonly closePendingAction: () => void;
}

export function useOwnerActions(
  props: Pick<UsageViewProps, 'clearBudgetHold' | 'actOnRun'>,
): OwnerActions {
  const [pending, setPending] = useState<PendingAction | null>(null);
  const [busyAction, setBusyAction] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The state above changes only at the next drawing; this ref stops a second confirm (a
  // double click, Ctrl+Enter with a click) from starting while the first is in flight.
  const inFlight = useRef(false);

  function askHoldClearance() {
    setError(null);
    setPending({ kind: 'hold' });
  }

  function askJobAction(jobId: string, action: JobAction) {
    setError(null);
    setPending({ kind: 'job', jobId, action });
  }

  async function confirmPendingAction(reason: string) {
    if (pending === null || inFlight.current) return;
    inFlight.current = true;
    setBusyAction(busyKey(pending));
    setError(null);
    try {
      if (pending.kind === 'hold') await props.clearBudgetHold(reason);
      else await props.actOnRun(pending.jobId, pending.action, reason);
      setPending(null);
    } catch (failure) {
      setError(failureMessage(failure));
    } finally {
      inFlight.current = false;
      setBusyAction(null);
    }
  }

  function closePendingAction() {
    if (inFlight.current) return;
    setPending(null);
    setError(null);
  }

  return {
    pending,
    busyAction,
    error,
    askHoldClearance,
    askJobAction,
    confirmPendingAction,
    closePendingAction,
  };
}
