// The lifecycles of jobs and runs. Each state is a word the snapshot shows as it is.

export const RUN_STATUSES = [
  'leased', // the lease is out; the Hub has not seen the run start
  'running', // "run.started" was accepted: the single turn may be under way
  'awaiting_approval', // a coding run finished with evidence that waits for the owner
  'completed', // a merge run applied the approved commit
  'failed', // the run ended in failure
  'paused', // the run stopped and needs a person (outcome unknown, recovery expired…)
  'cancelled', // the owner cancelled the run's job
  'expired', // the lease lapsed before the run started
] as const;
export type RunStatus = (typeof RUN_STATUSES)[number];

export type LiveRunStatus = Extract<RunStatus, 'leased' | 'running'>;
export type FinalRunStatus = Exclude<RunStatus, LiveRunStatus | 'expired'>;

export function isLiveRunStatus(status: string): status is LiveRunStatus {
  return status === 'leased' || status === 'running';
}

export function isFinalRunStatus(status: string): status is FinalRunStatus {
  return (
    status === 'awaiting_approval' ||
    status === 'completed' ||
    status === 'failed' ||
    status === 'paused' ||
    status === 'cancelled'
  );
}

export const JOB_STATUSES = [
  'queued', // waiting for a runner that has every required capability
  'leased', // a run holds it but has not started
  'running', // its run started
  'awaiting_approval', // its run produced a change for review
  'completed',
  'failed',
  'paused',
  'cancelled',
] as const;
export type JobStatus = (typeof JOB_STATUSES)[number];

export type { JobKind } from '../../shared/runner-protocol.js';

/** Why a run was paused or ended, as reconciliation and the snapshot report it. */
export const RUN_REASONS = {
  outcomeUnknown: 'codex_turn_outcome_unknown',
  completionStateLost: 'codex_completion_state_lost',
  completionRecoveryExpired: 'completion_recovery_expired',
  leaseExpiredPreStart: 'lease_expired_pre_start',
  startRetriesExhausted: 'start_retries_exhausted',
} as const;
