// Which jobs the owner may retry or cancel from the Usage view, and which rows list them.
// Runs arrive newest first, so the first run met for a job is that job's latest attempt;
// older attempts never offer actions, and a run whose job is not in the snapshot offers none.
import { numeric } from '../../budget/index.js';
import type { SnapshotJob, SnapshotRun } from '../../data/project-snapshot.js';

export type JobAction = 'retry' | 'cancel';

export interface JobActions {
  readonly retry: boolean;
  readonly cancel: boolean;
}

export const NO_JOB_ACTIONS: JobActions = { retry: false, cancel: false };

const CANCELLABLE_STATUSES = ['queued', 'paused', 'failed', 'awaiting_approval'];
const RETRYABLE_STATUSES = ['paused', 'failed'];

/** Absent attempt counts read as 0, so a job without `max_attempts` has none left. */
export function attemptsRemain(job: SnapshotJob): boolean {
  return numeric(job.attempt_count) < numeric(job.max_attempts);
}

/** Only Codex jobs are retried from here; a merge is never re-run behind the owner's back. */
export function isRetryable(job: SnapshotJob): boolean {
  return job.kind === 'codex' && RETRYABLE_STATUSES.includes(job.status) && attemptsRemain(job);
}

export function isCancellable(job: SnapshotJob): boolean {
  return CANCELLABLE_STATUSES.includes(job.status);
}

export function jobActions(job: SnapshotJob): JobActions {
  return { retry: isRetryable(job), cancel: isCancellable(job) };
}

/** The latest run of each job, by job id. */
export function latestRunIds(runs: readonly SnapshotRun[]): ReadonlyMap<string, string> {
  const latest = new Map<string, string>();
  for (const run of runs) {
    if (run.job_id !== null && !latest.has(run.job_id)) latest.set(run.job_id, run.id);
  }
  return latest;
}

/** The actions a run row offers: those of its job, only on the job's latest attempt. */
export function runActions(
  run: SnapshotRun,
  jobsById: ReadonlyMap<string, SnapshotJob>,
  latestRuns: ReadonlyMap<string, string>,
): JobActions {
  if (run.job_id === null) return NO_JOB_ACTIONS;
  const job = jobsById.get(run.job_id);
  if (job === undefined || latestRuns.get(run.job_id) !== run.id) return NO_JOB_ACTIONS;
  return jobActions(job);
}

/** Jobs that have no run yet but still wait on the owner or the Runner. */
export function jobsWithoutRuns(
  jobs: readonly SnapshotJob[],
  runs: readonly SnapshotRun[],
): SnapshotJob[] {
  const withRuns = new Set(runs.map((run) => run.job_id));
  return jobs.filter((job) => !withRuns.has(job.id) && CANCELLABLE_STATUSES.includes(job.status));
}

export function jobsById(jobs: readonly SnapshotJob[]): ReadonlyMap<string, SnapshotJob> {
  return new Map(jobs.map((job) => [job.id, job]));
}
