// The owner's audited actions of the Usage view: clearing a budget hold, and retrying or
// cancelling a job. Each is asked for first (the dialog opens), then confirmed with a reason.
// One runs at a time; its busy key says which, so only that button reads "…ing".
import type { JobAction } from './job-actions.js';

export type PendingAction =
  | { readonly kind: 'hold' }
  | { readonly kind: 'job'; readonly jobId: string; readonly action: JobAction };

export function busyKey(pending: PendingAction): string {
  switch (pending.kind) {
    case 'hold':
      return 'hold';
    case 'job':
      return jobBusyKey(pending.jobId, pending.action);
  }
}

export function jobBusyKey(jobId: string, action: JobAction): string {
  return `${jobId}:${action}`;
}

export interface ConfirmationText {
  readonly title: string;
  readonly description: string;
  readonly reasonLabel: string;
  readonly confirmLabel: string;
  readonly danger: boolean;
}

const HOLD_CONFIRMATION: ConfirmationText = {
  title: 'Clear budget hold',
  description:
    'Clearing a hold re-enables new model work. Record what you checked so this decision remains auditable.',
  reasonLabel: 'What did you verify?',
  confirmLabel: 'Clear hold',
  danger: false,
};

const JOB_CONFIRMATIONS: Readonly<Record<JobAction, ConfirmationText>> = {
  retry: {
    title: 'Retry this job',
    description:
      'A retry creates one fresh Codex attempt and a fresh budget reservation. Record why another model call is safe.',
    reasonLabel: 'Reason',
    confirmLabel: 'Retry job',
    danger: false,
  },
  cancel: {
    title: 'Cancel this job',
    description:
      'Cancellation stops this queued or paused job from running again. It does not undo commits that were already created.',
    reasonLabel: 'Reason',
    confirmLabel: 'Cancel job',
    danger: true,
  },
};

export function confirmationText(pending: PendingAction): ConfirmationText {
  switch (pending.kind) {
    case 'hold':
      return HOLD_CONFIRMATION;
    case 'job':
      return JOB_CONFIRMATIONS[pending.action];
  }
}

/** A job button's label: "Retrying…" or "Cancelling…" while its own action runs. */
export function jobButtonLabel(action: JobAction, inFlight: boolean): string {
  switch (action) {
    case 'retry':
      return inFlight ? 'Retrying…' : 'Retry';
    case 'cancel':
      return inFlight ? 'Cancelling…' : 'Cancel';
  }
}
