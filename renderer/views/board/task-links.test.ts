/*
 * Builds small sets of jobs, runs and approvals and checks which of them end up tied to one task.
 * The links go in steps: task to jobs, jobs to runs, then jobs or runs to approvals, so a job that
 * is not matched also drops what hangs on it.
 */
import { describe, expect, it } from 'vitest';
import { approval, HEAD, mergeActionRecord } from '../approvals/approvals.fixture.js';
import { job, run, task } from './board.fixture.js';
import { taskLinks } from './task-links.js';

describe('taskLinks', () => {
  it("links the task's jobs, their runs and the approvals that name a job or a run", () => {
    const links = taskLinks(
      task({ id: 7 }),
      [
        job({ id: 'mine', task_id: '7', status: 'awaiting_approval' }),
        job({ id: 'theirs', task_id: '8' }),
      ],
      [
        run({ id: 'r-mine', job_id: 'mine', status: 'awaiting_approval' }),
        run({ id: 'r-theirs', job_id: 'theirs' }),
      ],
      [
        // Linked by its run only, and sent as JSON text.
        approval({
          id: 'by-run',
          action: JSON.stringify(mergeActionRecord({ job_id: 'x', run_id: 'r-mine' })),
        }),
        approval({
          id: 'elsewhere',
          action: mergeActionRecord({ job_id: 'theirs', run_id: 'r-theirs' }),
        }),
        approval({ id: 'broken', action: '{not json' }),
      ],
    );
    expect(links.runs.map((entry) => entry.runId)).toEqual(['r-mine']);
    // A run that waits for approval has not stopped, so it is given no reason.
    expect(links.runs[0]?.reason).toBeNull();
    // 'by-run' names job x, which is not the task's, and gets in through its run. The broken JSON
    // yields no ids, so that approval is left out without an error.
    expect(links.approvals.map((entry) => entry.approvalId)).toEqual(['by-run']);
    expect(links.codingJob?.id).toBe('mine');
    expect(links.actions).toEqual({ retry: false, cancel: true });
    expect(links.mergedCommit).toBeNull();
  });

  // A merged approval is enough even while the merge job runs; an approved one also needs that job
  // completed. A completed merge job does not help a denied approval.
  it.each([
    ['merged by the Hub', 'merged', 'running', HEAD],
    ['approved with its merge completed', 'approved', 'completed', HEAD],
    ['approved with its merge still running', 'approved', 'running', null],
    ['denied', 'denied', 'completed', null],
  ])('names the merged commit of a change %s', (_name, status, mergeStatus, commit) => {
    const links = taskLinks(
      task({ id: 1 }),
      [
        job({ id: 'merge', kind: 'merge', status: mergeStatus }),
        job({ id: 'code', status: 'completed' }),
      ],
      [],
      [approval({ status, action: mergeActionRecord({ job_id: 'code' }) })],
    );
    expect(links.mergedCommit).toBe(commit);
  });

  it('has nothing for a task without an id or jobs', () => {
    // The default job belongs to task '1', so without an id nothing can match it, and its run
    // stays out too.
    const links = taskLinks(task({ id: null }), [job()], [run()], [approval()]);
    expect(links).toMatchObject({ runs: [], approvals: [], codingJob: null, mergedCommit: null });
  });
});
