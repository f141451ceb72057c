/*
 * Tests the pure functions behind the run page and the links to it, without drawing anything.
 * Shared fixtures supply one finished story, and slices of it stand for a run still going. The
 * later groups cover when a run counts as live, how its duration is counted, and how approvals and
 * tasks lead to their runs.
 */
import { describe, expect, it } from 'vitest';
import {
  isRunLive,
  latestRunOfTask,
  recentRuns,
  runDuration,
  runIdOfApprovalAction,
  storySteps,
} from './run-story.js';
import { snapshotJob, snapshotRun, STORY, transcript } from './run.fixture.js';

describe('storySteps', () => {
  it('tells each step with its words, and folds only command output', () => {
    // The locale is fixed so that 1200 reads "1,200" on every machine.
    const steps = storySteps(transcript(), 'en-US');
    expect(steps.map((step) => step.title)).toEqual([
      'Codex started “Write the greeting”',
      'Codex said',
      '$ npm test · exit 1',
      'Changed 1 file',
      'Usage: 1,200 input · 0 cached · 300 output · 0 reasoning',
      `Committed ${'b'.repeat(12)} on quillmere/agent-x`,
      'Run ended: succeeded',
    ]);
    expect(steps[1]!.body).toBe('I will add GREETING.md.');
    // Exit code 1 gives the danger tone. The output goes to folded and leaves body null, so it
    // isn't shown twice.
    expect(steps[2]).toMatchObject({ tone: 'danger', folded: '1 failing test', body: null });
    expect(steps[3]!.body).toBe('add GREETING.md');
  });

  it('shows a running command as running', () => {
    // No exit code yet, so the title says running. The empty output becomes null, which keeps the
    // page from drawing an empty fold.
    const [step] = storySteps(
      transcript([
        {
          kind: 'command',
          at: STORY[0]!.at,
          itemId: 'c',
          command: 'ls',
          output: '',
          exitCode: null,
          status: 'in_progress',
        },
      ]),
    );
    expect(step).toMatchObject({ title: '$ ls · running', folded: null, tone: 'muted' });
  });
});

describe('liveness and duration', () => {
  // The status must allow it and the story must not have ended. The same three-step story is live
  // under a running run but not under a paused one, and a leased run is live with no transcript at
  // all.
  it.each([
    ['a running run without an end', snapshotRun(), transcript(STORY.slice(0, 3)), true],
    ['a running run whose story ended', snapshotRun(), transcript(), false],
    ['a run waiting for approval', snapshotRun({ status: 'awaiting_approval' }), null, false],
    ['a leased run not yet started', snapshotRun({ status: 'leased' }), null, true],
    ['a paused run', snapshotRun({ status: 'paused' }), transcript(STORY.slice(0, 3)), false],
    ['a run the snapshot does not hold', null, null, false],
  ])('%s is live: %s', (_case, run, held, live) => {
    expect(isRunLive(run, held)).toBe(live);
  });

  it('counts from the first step to the end, or to now while it goes', () => {
    // No clock is passed: a finished story is measured to its own last step, 65 seconds after the
    // first.
    expect(runDuration(transcript())).toBe('1m 5s');
    // This slice has no end, so the given time closes it, 30 seconds after the first step.
    expect(runDuration(transcript(STORY.slice(0, 2)), Date.parse('2026-12-26T18:00:30.000Z'))).toBe(
      '30s',
    );
  });
});

describe('links to runs', () => {
  it('finds the run of an approval in its action, as object or JSON text', () => {
    expect(runIdOfApprovalAction({ run_id: 'r1' })).toBe('r1');
    expect(runIdOfApprovalAction('{"run_id":"r2"}')).toBe('r2');
    // Broken JSON gives null instead of throwing, and so does a run_id that is a number: the id
    // must be a text.
    expect(runIdOfApprovalAction('{broken')).toBeNull();
    expect(runIdOfApprovalAction({ run_id: 3 })).toBeNull();
  });

  it("finds a task's latest run through its jobs, and lists the newest runs first", () => {
    // Listed oldest first, so returning them in the given order would fail. The newest of all,
    // 'other', belongs to a different job and must not be taken for task 7.
    const runs = [
      snapshotRun({ id: 'old', started_at: '2026-12-26T17:00:00.000Z' }),
      snapshotRun({ id: 'new', started_at: '2026-12-26T18:00:00.000Z' }),
      snapshotRun({ id: 'other', job_id: 'job-2', started_at: '2026-12-26T19:00:00.000Z' }),
    ];
    const jobs = [snapshotJob(), snapshotJob({ id: 'job-2', task_id: '8', title: 'Rename' })];
    // The task id may come as a number or a text; 7 and '7' find the same run. Task 9 has no job
    // here and gives null.
    expect(latestRunOfTask(7, runs, jobs)?.id).toBe('new');
    expect(latestRunOfTask('7', runs, jobs)?.id).toBe('new');
    expect(latestRunOfTask(9, runs, jobs)).toBeNull();
    // The limit of 2 drops 'old', the earliest start. Each title comes from the run's job.
    expect(recentRuns(runs, jobs, 2).map(({ run, title }) => [run.id, title])).toEqual([
      ['other', 'Rename'],
      ['new', 'Write the greeting'],
    ]);
  });
});
