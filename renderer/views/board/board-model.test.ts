/*
 * Checks the board's pure functions on plain records, with no rendering and no Hub. Most cases
 * call one function and compare what it returns. The cases about coding jobs chain three of them,
 * because a card's work is filed under the key that boardColumns gave the card. The order of the
 * input arrays carries meaning: tasks are given oldest first, jobs and runs newest first.
 */
import { describe, expect, it } from 'vitest';
import {
  assigneeLabel,
  boardColumns,
  cardBody,
  COLUMNS,
  newTaskBody,
  statusMove,
  taskWorkByCard,
  taskWorkOf,
} from './board-model.js';
import { NO_REASON_RECORDED } from '../../data/run-stop-reason.js';
import { job, run, task, WORKER } from './board.fixture.js';
import type { SnapshotJob, SnapshotRun, SnapshotTask } from '../../data/project-snapshot.js';

describe('boardColumns', () => {
  it('puts each task in the column of its status, newest first', () => {
    const tasks = [
      task({ id: 1, status: 'done' }),
      task({ id: 2, status: 'open' }),
      task({ id: 3, status: 'blocked' }),
      task({ id: 4, status: 'open' }),
    ];
    // Newest first comes from turning the given order round, not from a date: open tasks 2 and 4
    // arrive in that order and come out as 4, 2.
    const columns = boardColumns(tasks);
    expect(columns.map(({ column }) => column.label)).toEqual([
      'Open',
      'In progress',
      'Blocked',
      'Done',
      'Canceled',
    ]);
    // Columns without tasks stay in the result as empty lists, so these positions line up with the
    // labels above.
    expect(columns.map(({ cards }) => cards.map((card) => card.task.id))).toEqual([
      [4, 2],
      [],
      [3],
      [1],
      [],
    ]);
  });

  // A status has to equal a column id exactly. 'Open' is a label, and 'in progress' lacks the
  // underscore of in_progress, so neither finds a column.
  it.each(['review', '', 'Open', 'in progress'])(
    'shows and counts a task of status %j in no column',
    (status) => {
      // Task 2 keeps the fixture's open status, which shows that the unknown status drops its own
      // task and not the whole board.
      const columns = boardColumns([task({ status }), task({ id: 2 })]);
      expect(columns.flatMap(({ cards }) => cards).map((card) => card.task.id)).toEqual([2]);
    },
  );

  it('gives every card its own key, even for repeated or missing ids and 7 beside "7"', () => {
    const tasks = [
      task({ id: 7 }),
      task({ id: '7' }),
      task({ id: 7 }),
      task({ id: null }),
      task({ id: null }),
    ];
    // All five land in Open and are keyed after the reversal, which gives index:0, index:1,
    // number:7, string:7 and number:7#1. Two equal keys would make two cards share one entry in
    // the map of taskWorkByCard.
    const keys = boardColumns(tasks)[0]!.cards.map((card) => card.key);
    expect(new Set(keys).size).toBe(5);
  });
});

describe('cardBody', () => {
  // The limit applies to the body without the ellipsis: 110 characters pass whole, while 111
  // become 110 plus the ellipsis.
  it.each([
    [null, null],
    ['', null],
    ['a'.repeat(110), 'a'.repeat(110)],
    ['a'.repeat(111), `${'a'.repeat(110)}…`],
  ])('shows body %j as %j', (body, shown) => {
    expect(cardBody(body)).toBe(shown);
  });

  it('never cuts a character in half', () => {
    // The emoji takes two UTF-16 units, here at indexes 109 and 110, so a plain cut at 110 would
    // keep half of it. The whole character goes instead, leaving 109 letters.
    const body = `${'a'.repeat(109)}😀 and more`;
    expect(cardBody(body)).toBe(`${'a'.repeat(109)}…`);
  });
});

describe('assigneeLabel', () => {
  // An assignee id that matches no known agent still reads as assigned, so the card does not look
  // free to take.
  it.each([
    ['agent-1', 'Codex worker'],
    ['agent-gone', 'assigned'],
    [null, 'unassigned'],
  ])('labels assignee %j as %j', (assignee, label) => {
    expect(assigneeLabel(assignee, [WORKER])).toBe(label);
  });
});

describe('newTaskBody', () => {
  it('trims the title and sends details of only spaces as null', () => {
    expect(newTaskBody('  Fix login  ', '   ')).toEqual({
      title: 'Fix login',
      body: null,
      status: 'open',
    });
    // Only the ends are trimmed; the line break inside the details has to survive.
    expect(newTaskBody('Fix login', ' Steps:\n1. run ')).toEqual({
      title: 'Fix login',
      body: 'Steps:\n1. run',
      status: 'open',
    });
  });

  it('refuses a title that is empty after trimming', () => {
    expect(newTaskBody(' \n ', 'details')).toBeNull();
  });
});

describe('statusMove', () => {
  // The id keeps its type as well as its value: 12 stays a number, although matching jobs to tasks
  // compares ids as text.
  it.each([
    [12, 'done'],
    ['task-12', 'blocked'],
  ])('sends task id %j back unchanged when moving to %s', (id, status) => {
    expect(statusMove(task({ id }), status)).toEqual({ kind: 'move', taskId: id, status });
  });

  // Each row trips just one of the three conditions. The task without id, for example, asks for a
  // real column that differs from its own status.
  it.each([
    ['the same status', task({ status: 'open' }), 'open'],
    ['a status the board does not have', task(), 'review'],
    ['a task without id', task({ id: null }), 'done'],
  ])('sends nothing for %s', (_case, subject, status) => {
    expect(statusMove(subject, status)).toEqual({ kind: 'none' });
  });

  it('can move a task to every column but its own', () => {
    const moves = COLUMNS.map((column) => statusMove(task({ status: 'blocked' }), column.id).kind);
    // The results follow the order of COLUMNS, where blocked is third, hence the single 'none' in
    // the middle.
    expect(moves).toEqual(['move', 'move', 'none', 'move', 'move']);
  });
});

describe('taskWorkByCard', () => {
  const QUOTA = 'Quota exceeded. Check your plan and billing details.';
  // The detail repeats the message after a short prefix. The cases below expect the message as
  // headline and only the prefix, 'Known failure', as detail.
  const failedRun = (id: string, jobId: string) =>
    run({ id, job_id: jobId, error_message: QUOTA, error_detail: `Known failure: ${QUOTA}` });

  // Takes the data through columns, work and lookup. Cards are found by object identity, so each
  // task passed in must have a status that the board shows and must be its own object.
  function workOf(tasks: SnapshotTask[], jobs: SnapshotJob[], runs: SnapshotRun[]) {
    const columns = boardColumns(tasks);
    const work = taskWorkByCard(columns, jobs, runs);
    const cards = columns.flatMap((column) => column.cards);
    // In the order of the given tasks, whatever order the columns show them in.
    return tasks.map((shown) =>
      taskWorkOf(
        work,
        cards.find((card) => card.task === shown)!,
      ),
    );
  }

  it('says why a queued job waits and how a paused job failed, by task id as text', () => {
    const tasks = [task({ id: 1 }), task({ id: '2' }), task({ id: 3 })];
    const jobs = [
      job({ id: 'j1', task_id: '1', status: 'queued', status_text: 'Waiting for a slot.' }),
      job({ id: 'j2', task_id: '2', status: 'paused' }),
    ];
    // The job ids are text, yet both the numeric 1 and the text '2' find their job. Task 3 has no
    // job, so it has no entry in the map and reads as the empty work.
    expect(workOf(tasks, jobs, [failedRun('r2', 'j2')])).toEqual([
      { waiting: 'Waiting for a slot.', failure: null, state: null, reason: null },
      {
        waiting: null,
        failure: { headline: QUOTA, detail: 'Known failure' },
        state: 'paused',
        reason: null,
      },
      { waiting: null, failure: null, state: null, reason: null },
    ]);
  });

  // succeeded and canceled give neither a wait nor a state, so the card is left out of the map and
  // the lookup falls back to the empty work.
  it.each([
    ['running', 'running'],
    ['leased', 'running'],
    ['awaiting_approval', 'awaiting_approval'],
    ['succeeded', null],
    ['canceled', null],
  ])('gives a %s job the card state %s', (status, state) => {
    const [work] = workOf([task({ id: 1 })], [job({ id: 'j1', task_id: '1', status })], []);
    expect(work?.state).toBe(state);
  });

  // The same failed run stands behind all three rows; the job's present status alone decides
  // whether that failure is still told.
  it.each([
    ['a job retried after the failure reads only its wait', 'queued', null],
    ['a job that moved on to review says nothing of the old failure', 'awaiting_approval', null],
    ['a failed job keeps the failure', 'failed', QUOTA],
  ])('%s', (_name, status, headline) => {
    const jobs = [job({ id: 'j1', task_id: '1', status })];
    const [work] = workOf([task({ id: 1 })], jobs, [failedRun('r1', 'j1')]);
    expect(work?.failure?.headline ?? null).toBe(headline);
  });

  it("reads the task's newest job and that job's newest run only", () => {
    const jobs = [
      job({ id: 'new', task_id: '1', status: 'paused' }),
      job({ id: 'old', task_id: '1', status: 'failed' }),
    ];
    // The first match wins in both lists: job 'new' over 'old', then run r2 over r1. Had r1 or r0
    // been picked, the quota message would show as a failure. As r2 has no message, the reason
    // comes from the fixture's error code, put into words.
    const runs = [run({ id: 'r2', job_id: 'new' }), failedRun('r1', 'new'), failedRun('r0', 'old')];
    expect(workOf([task({ id: 1 })], jobs, runs)).toEqual([
      { waiting: null, failure: null, state: 'paused', reason: 'codex terminal usage unknown' },
    ]);
  });

  it("says why a run stopped without Codex's message", () => {
    const jobs = [job({ id: 'j1', task_id: '1', status: 'failed' })];
    const runs = [run({ id: 'r1', job_id: 'j1', error_detail: 'Tests failed: 1/3.' })];
    // A failed job with no run at all still gets a reason, the fixed fallback text. Once a run has
    // a detail, that detail is preferred to its error code.
    expect(workOf([task({ id: 1 })], jobs, [])[0]?.reason).toBe(NO_REASON_RECORDED);
    expect(workOf([task({ id: 1 })], jobs, runs)[0]).toMatchObject({
      state: 'failed',
      reason: 'Tests failed: 1/3.',
    });
  });
});
