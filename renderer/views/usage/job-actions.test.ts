/*
 * Pins which jobs and runs offer retry and cancel, and which jobs get a row of their own. Records
 * come from the fixture builders, so each case states only what differs from a default job. The
 * run cases first build the two lookups, jobs by id and latest run by job, and then ask for one
 * run's actions.
 */
import { describe, expect, it } from 'vitest';
import {
  attemptsRemain,
  jobActions,
  jobsById,
  jobsWithoutRuns,
  latestRunIds,
  runActions,
} from './job-actions.js';
import { jobRow, runRow } from './snapshot-records.fixture.js';

describe('jobActions', () => {
  // Unstated fields come from `jobRow`: a codex job on attempt 1 of 3. A plain failed job can
  // therefore be retried, since 1 < 3, while 3 of 3 cannot.
  it.each([
    ['a failed codex job with attempts left', { status: 'failed' }, true, true],
    ['a paused codex job', { status: 'paused' }, true, true],
    [
      'a failed job out of attempts',
      { status: 'failed', attempt_count: 3, max_attempts: 3 },
      false,
      true,
    ],
    ['a failed job without max_attempts', { status: 'failed', max_attempts: 0 }, false, true],
    ['a failed merge job', { status: 'failed', kind: 'merge' }, false, true],
    ['a queued job', { status: 'queued' }, false, true],
    ['a job awaiting approval', { status: 'awaiting_approval' }, false, true],
    ['a running job', { status: 'running' }, false, false],
    ['a succeeded job', { status: 'succeeded' }, false, false],
  ])('%s', (_case, fields, retry, cancel) => {
    expect(jobActions(jobRow(fields))).toEqual({ retry, cancel });
  });

  // Counts may arrive as text. ' 3 ' reads as 3, and 3 < 3 is false; 'abc' reads as 0, and 0 < 1
  // is true; 'x' as the maximum gives 0 < 0, which is false.
  it.each<[string | number, string | number, boolean]>([
    ['2', '3', true],
    [' 3 ', 3, false],
    ['abc', 1, true],
    [0, 'x', false],
  ])('attempts %s of %s remain: %s', (attempts, max, remain) => {
    expect(attemptsRemain(jobRow({ attempt_count: attempts, max_attempts: max }))).toBe(remain);
  });
});

describe('runActions', () => {
  const job = jobRow({ status: 'failed' });
  const newer = runRow({ id: 'run-new', status: 'failed' });
  const older = runRow({ id: 'run-old', status: 'failed' });
  // The order matters: both runs share the default `job-1`, and the first one met counts as the
  // latest.
  const runs = [newer, older];

  it('offers the job’s actions on its latest attempt only', () => {
    const jobs = jobsById([job]);
    const latest = latestRunIds(runs);
    expect(runActions(newer, jobs, latest)).toEqual({ retry: true, cancel: true });
    expect(runActions(older, jobs, latest)).toEqual({ retry: false, cancel: false });
  });

  it.each([
    ['a run without a job', runRow({ job_id: null })],
    ['a run whose job is missing', runRow({ job_id: 'job-gone' })],
  ])('offers nothing on %s', (_case, run) => {
    // Each run is passed as the latest of its own list, so 'job-gone' is refused for the missing
    // job and not for being an older attempt.
    expect(runActions(run, jobsById([job]), latestRunIds([run]))).toEqual({
      retry: false,
      cancel: false,
    });
  });
});

describe('jobsWithoutRuns', () => {
  it('lists waiting jobs that have no run, in job order', () => {
    // 'running' has no run either, but its status is not a waiting one; 'with-run' has a waiting
    // status but is already listed through its run.
    const jobs = [
      jobRow({ id: 'queued', status: 'queued' }),
      jobRow({ id: 'running', status: 'running' }),
      jobRow({ id: 'with-run', status: 'failed' }),
      jobRow({ id: 'paused', status: 'paused' }),
    ];
    const runs = [runRow({ job_id: 'with-run' })];
    expect(jobsWithoutRuns(jobs, runs).map((job) => job.id)).toEqual(['queued', 'paused']);
  });
});
