/*
 * Drives the task board as its owner would, with clicks and typing in the rendered page, while a
 * mocked bridge answers in place of the Hub. The draw helper renders the board and returns the
 * mocks, the simulated user and a redraw function that plays the part of a new snapshot arriving.
 * A test sets the bridge's answer before the click that needs it, then checks both the call that
 * went out and what the page shows. Promises left open on purpose make the in-between states
 * visible. Status changes appear in a column only after redraw, because the board draws the
 * snapshot it was given.
 */
import { act, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  SnapshotApproval,
  SnapshotJob,
  SnapshotRun,
  SnapshotTask,
} from '../../data/project-snapshot.js';
import type { BoardViewProps } from '../../workspace/view-props.js';
import { approval, HEAD, mergeActionRecord } from '../approvals/approvals.fixture.js';
import { ServicesProvider } from '../../services.js';
import { renderWithServices, testServices } from '../../test-services.fixture.js';
import { job, run, task, WORKER } from './board.fixture.js';
import { BoardView } from './BoardView.js';

const PROJECT = 'project-1';
const QUOTA = 'Quota exceeded. Check your plan and billing details.';
/**
 * Joined with QUOTA as "USAGE: QUOTA" in a run's error_detail further down, while error_message
 * holds QUOTA alone. The two parts are separate constants so that each can be looked up on its
 * own.
 */
const USAGE = 'Known turn.failed outcome had no exact terminal usage';
const SLOT_WAIT =
  'Waiting for a free run slot: 2 of 2 concurrent coding runs are leased or running.';

/**
 * What surrounds the tasks in a drawing. Every member is optional, so a test names just the data
 * it is about and draw fills in empty lists and an action that succeeds.
 */
interface Work {
  readonly jobs?: readonly SnapshotJob[];
  readonly runs?: readonly SnapshotRun[];
  readonly approvals?: readonly SnapshotApproval[];
  readonly actOnRun?: BoardViewProps['actOnRun'];
}

/**
 * The two props that describe tasks beyond the snapshot. Left out, they reach BoardView as
 * undefined, so its own defaults apply: no counts and no older pages.
 */
type History = Pick<BoardViewProps, 'taskCounts' | 'olderTasks'>;

/**
 * Renders one board and hands back what a test needs to act on it. The bridge returned here is the
 * one the board calls, so answers set on it after drawing still count, as long as they are set
 * before the action that triggers the call.
 */
function draw(
  tasks: readonly SnapshotTask[],
  {
    jobs = [],
    runs = [],
    approvals = [],
    actOnRun = vi.fn<BoardViewProps['actOnRun']>(() => Promise.resolve()),
  }: Work = {},
  history: History = {},
) {
  const services = testServices();
  const refetch = vi.fn(() => Promise.resolve());
  const user = userEvent.setup();
  // Only the tasks and the history are parameters. Agents, jobs, runs, approvals and the mocks are
  // taken from the enclosing call, so a redraw changes the snapshot's tasks and nothing else.
  const board = (shown: readonly SnapshotTask[], shownHistory: History) => (
    <BoardView
      projectId={PROJECT}
      tasks={shown}
      agents={[WORKER]}
      jobs={jobs}
      runs={runs}
      approvals={approvals}
      actOnRun={actOnRun}
      refetch={refetch}
      {...shownHistory}
    />
  );
  const view = renderWithServices(board(tasks, history), services);
  // A rerender replaces the root element, so the provider has to be wrapped around the board
  // again. It gets the same services, which keeps the bridge mocks and their recorded calls valid.
  // Without a second argument the first history is used again.
  const redraw = (next: readonly SnapshotTask[], nextHistory: History = history) =>
    view.rerender(
      <ServicesProvider services={services}>{board(next, nextHistory)}</ServicesProvider>,
    );
  return { user, refetch, redraw, actOnRun, bridge: services.bridge };
}

/**
 * Finds a column by its accessible name, which is its heading: label, space, count, as in "Done
 * 4". The pattern accepts any count, so a test can find a column without fixing its number, and
 * the anchors keep a longer name from matching.
 */
const column = (label: string) =>
  screen.getByRole('region', { name: new RegExp(`^${label} \\d+$`) });

// Puts back the size getters that one test replaces on HTMLElement.prototype. They are shared by
// all elements, so left in place they would change the layout seen by later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('BoardView', () => {
  it('adds a task with exactly the trimmed title and null details, then refetches', async () => {
    const { user, bridge, refetch } = draw([]);
    bridge.controlCreateTask.mockResolvedValue({});
    await user.click(screen.getByRole('button', { name: 'Add task' }));
    const dialog = screen.getByRole('dialog', { name: 'Add a task' });
    // The toolbar button behind the dialog is also called "Add task", so the search has to stay
    // inside the dialog to find the one that submits.
    const add = within(dialog).getByRole<HTMLButtonElement>('button', { name: 'Add task' });
    expect(document.activeElement).toBe(within(dialog).getByLabelText('Title'));
    await user.type(within(dialog).getByLabelText('Title'), '   ');
    expect(add.disabled).toBe(true);
    // Typing appends to the three spaces already there, so the field holds "   Fix login  ". The
    // expected title "Fix login" therefore proves trimming at both ends, and the blank details
    // must become null rather than an empty text.
    await user.type(within(dialog).getByLabelText('Title'), 'Fix login  ');
    await user.type(within(dialog).getByLabelText('Details (optional)'), '   ');
    await user.click(add);

    expect(bridge.controlCreateTask).toHaveBeenCalledWith(PROJECT, {
      title: 'Fix login',
      body: null,
      status: 'open',
    });
    expect(refetch).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Opening the dialog a second time shows that a successful creation cleared the draft, in
    // contrast to a cancelled or failed one.
    await user.click(screen.getByRole('button', { name: 'Add task' }));
    expect(screen.getByLabelText<HTMLInputElement>('Title').value).toBe('');
  });

  it('keeps the dialog and its texts on a failed creation and shows the message', async () => {
    const { user, bridge } = draw([]);
    bridge.controlCreateTask.mockRejectedValue(new Error('Task title is too long.'));
    await user.click(screen.getByRole('button', { name: 'Add task' }));
    await user.type(screen.getByLabelText('Title'), 'Fix login');
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Add task' }));
    // The board shows its error in its own notice and also passes it to the dialog, so the message
    // may be on the page more than once. A lookup that demands a single match would then throw.
    expect(screen.getAllByText('Task title is too long.').length).toBeGreaterThan(0);
    expect(screen.getByLabelText<HTMLInputElement>('Title').value).toBe('Fix login');
  });

  it('cannot be closed while the creation runs', async () => {
    const { user, bridge } = draw([]);
    // This promise never settles, which holds the board in its creating state until the test ends.
    // Escape and the disabled buttons can then be checked without racing the answer.
    bridge.controlCreateTask.mockReturnValue(new Promise(() => {}));
    await user.click(screen.getByRole('button', { name: 'Add task' }));
    await user.type(screen.getByLabelText('Title'), 'Fix login');
    const dialog = screen.getByRole('dialog', { name: 'Add a task' });
    await user.click(within(dialog).getByRole('button', { name: 'Add task' }));
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: 'Add a task' })).toBeTruthy();
    expect(within(dialog).getByRole<HTMLButtonElement>('button', { name: 'Cancel' }).disabled).toBe(
      true,
    );
    expect(
      within(dialog).getByRole<HTMLButtonElement>('button', { name: 'Add task' }).disabled,
    ).toBe(true);
    expect(bridge.controlCreateTask).toHaveBeenCalledTimes(1);
  });

  // The dialog is unmounted on cancel, so the text can only survive because the board itself holds
  // the draft.
  it('keeps the texts when the dialog is cancelled', async () => {
    const { user } = draw([]);
    await user.click(screen.getByRole('button', { name: 'Add task' }));
    await user.type(screen.getByLabelText('Title'), 'Half typed');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await user.click(screen.getByRole('button', { name: 'Add task' }));
    expect(screen.getByLabelText<HTMLInputElement>('Title').value).toBe('Half typed');
  });

  it("moves a numeric-id task to another column through the Hub, and shows the snapshot's status", async () => {
    const tasks = [task({ id: 42, title: 'Ship it', status: 'open', assignee: 'agent-1' })];
    const { user, bridge, refetch, redraw } = draw(tasks);
    // Keeps the promise's resolve function so the test decides when the Hub answers. The empty
    // function is just a starting value: the executor runs as soon as the promise is made and
    // replaces it.
    let finish: (value: unknown) => void = () => {};
    bridge.controlUpdateTask.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    expect(within(column('Open')).getByText('Codex worker')).toBeTruthy();

    const select = screen.getByLabelText<HTMLSelectElement>('Status of Ship it');
    await user.selectOptions(select, 'In progress');
    // The id must go out as the number 42, not as the text "42", although the board compares ids
    // as text internally.
    expect(bridge.controlUpdateTask).toHaveBeenCalledWith(PROJECT, 42, { status: 'in_progress' });
    expect(select.disabled).toBe(true);
    // The owner's choice is not shown ahead of the Hub: while the request is open the select still
    // reads "open", the status in the snapshot.
    expect(select.value).toBe('open');
    // Resolving the request sets off state updates after an await, so this happens inside act,
    // which lets them finish before the checks below.
    await act(async () => {
      finish({});
      await Promise.resolve();
    });
    expect(refetch).toHaveBeenCalledTimes(1);

    // Only now does the card change columns. The refetch above is a mock that brings no data, so
    // the new snapshot has to be drawn by hand.
    redraw([{ ...tasks[0]!, status: 'in_progress' }]);
    expect(within(column('In progress')).getByText('Ship it')).toBeTruthy();
    expect(within(column('Open')).queryByText('Ship it')).toBeNull();
    expect(screen.getByLabelText<HTMLSelectElement>('Status of Ship it').disabled).toBe(false);
  });

  it('keeps the old status and shows the message when a move fails', async () => {
    const { user, bridge } = draw([task({ id: 'task-9', title: 'Ship it' })]);
    bridge.controlUpdateTask.mockRejectedValue(new Error('Task not found.'));
    await user.selectOptions(screen.getByLabelText('Status of Ship it'), 'Done');
    expect(bridge.controlUpdateTask).toHaveBeenCalledWith(PROJECT, 'task-9', { status: 'done' });
    expect(await screen.findByText('Task not found.')).toBeTruthy();
    expect(screen.getByLabelText<HTMLSelectElement>('Status of Ship it').value).toBe('open');
    expect(within(column('Open')).getByText('Ship it')).toBeTruthy();
  });

  it('counts only the tasks of each column and hides unknown statuses', () => {
    // No task counts are given, so the heading's number has to come from the drawn tasks. The
    // status "review" belongs to none of the columns, and its task must not turn up in another
    // one.
    draw([
      task({ status: 'blocked' }),
      task({ id: 2, status: 'blocked' }),
      task({ id: 3, status: 'review', title: 'Future' }),
    ]);
    expect(within(column('Blocked')).getByRole('heading').textContent).toBe('Blocked 2');
    expect(screen.queryByText('Future')).toBeNull();
  });

  it('draws only the visible cards of a column of 1,000 tasks', () => {
    // A test DOM does no layout and reports every size as zero, so a windowed list could not tell
    // which rows are in sight. With a 600 pixel box and rows of 100, about six fit; the limit of
    // 50 leaves room for rows kept ready outside the view.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(300);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(100);
    const tasks = Array.from({ length: 1000 }, (_, index) =>
      task({ id: index, title: `Task ${index}` }),
    );
    draw(tasks);
    const rows = within(column('Open')).getAllByRole('listitem');
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(50);
    // The few rows present must still announce the full length of the list to assistive
    // technology.
    expect(rows[0]!.getAttribute('aria-setsize')).toBe('1000');
    // The newest task is the one in sight.
    expect(within(column('Open')).getByText('Task 999')).toBeTruthy();
  });

  describe('older done and canceled tasks', () => {
    // The number serves as id, title and creation second, so a higher number is a newer task:
    // closed(4) is "done 4", created one second after closed(3).
    const closed = (n: number, status = 'done') =>
      task({
        id: `t${n}`,
        title: `${status} ${n}`,
        status,
        created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(),
      });
    // Four done tasks exist in total, more than any test here draws, and the cursor "c-older" says
    // where the next page starts. Canceled has a null cursor, meaning nothing older is left to
    // read.
    const history: History = {
      taskCounts: { open: 0, in_progress: 0, blocked: 0, done: 4, canceled: 1 },
      olderTasks: { done: 'c-older', canceled: null },
    };

    it('opens at the newest, counts every task, and reads the older ones on request', async () => {
      // The tasks are passed oldest first, so the expected order, 4 before 3, shows that the
      // column sorts them. The heading reads 4 from the counts while the footer reports the 2
      // cards held.
      const { user, bridge } = draw([closed(3), closed(4), closed(9, 'canceled')], {}, history);
      const done = column('Done');
      expect(within(done).getByRole('heading').textContent).toBe('Done 4');
      expect(
        within(done)
          .getAllByRole('listitem')
          .map((row) => row.textContent),
      ).toEqual([expect.stringContaining('done 4'), expect.stringContaining('done 3')]);
      expect(within(done).getByText('Showing the newest 2 of 4')).toBeTruthy();
      expect(within(column('Canceled')).queryByRole('button', { name: /older/ })).toBeNull();

      // The page continues where the drawn tasks end, with seconds 2 and 1 after 4 and 3. Its null
      // next_before marks the last page, which is why the button must be gone afterwards.
      bridge.controlListTasks.mockResolvedValue({
        tasks: [
          { id: 't2', title: 'done 2', status: 'done', created_at: '2026-01-01T00:00:02.000Z' },
          { id: 't1', title: 'done 1', status: 'done', created_at: '2026-01-01T00:00:01.000Z' },
        ],
        next_before: null,
      });
      await user.click(within(done).getByRole('button', { name: 'Show older done tasks' }));
      expect(bridge.controlListTasks).toHaveBeenCalledWith(PROJECT, {
        status: 'done',
        before: 'c-older',
        limit: 200,
      });
      await screen.findByText('done 1');
      // Reads just the title element of each card, so the titles can be compared exactly, without
      // the other text in the row.
      expect(
        within(column('Done'))
          .getAllByRole('listitem')
          .map((row) => row.querySelector('.board-card-open')?.textContent),
      ).toEqual(['done 4', 'done 3', 'done 2', 'done 1']);
      expect(within(column('Done')).queryByRole('button', { name: /older/ })).toBeNull();
    });

    it('shows a failed page with its message and tries the same page again', async () => {
      const { user, bridge } = draw([closed(3)], {}, history);
      // Fails a single call. The answer set further down then serves the retry, which must ask
      // with the same "c-older" cursor, because the failed page was never received.
      bridge.controlListTasks.mockRejectedValueOnce(
        new Error('Quillmere did not respond within 12 seconds.'),
      );
      await user.click(screen.getByRole('button', { name: 'Show older done tasks' }));
      expect(await screen.findByText('Quillmere did not respond within 12 seconds.')).toBeTruthy();
      bridge.controlListTasks.mockResolvedValue({ tasks: [], next_before: null });
      await user.click(screen.getByRole('button', { name: 'Try again' }));
      expect(bridge.controlListTasks).toHaveBeenLastCalledWith(PROJECT, {
        status: 'done',
        before: 'c-older',
        limit: 200,
      });
      await act(async () => {
        await Promise.resolve();
      });
      expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
    });

    it('drops a page the column no longer waits for, once the snapshot says nothing is older', async () => {
      const { user, bridge, redraw } = draw([closed(3)], {}, history);
      let answer: (value: unknown) => void = () => {};
      // Leaves the page request open so that a newer snapshot can overtake it. The late answer
      // holds "done 1", and its absence at the end shows that the page was not added to a column
      // whose cursor has since become null.
      bridge.controlListTasks.mockReturnValue(new Promise((resolve) => (answer = resolve)));
      await user.click(screen.getByRole('button', { name: 'Show older done tasks' }));
      redraw([], { taskCounts: null, olderTasks: { done: null, canceled: null } });
      await act(async () => {
        answer({ tasks: [{ id: 't1', title: 'done 1', status: 'done' }], next_before: null });
        await Promise.resolve();
      });
      expect(screen.queryByText('done 1')).toBeNull();
    });
  });

  it("shows Codex's message on a task whose turn failed, and why a queued task waits", () => {
    draw(
      [
        task({ id: 1, title: 'Fix login', status: 'in_progress' }),
        task({ id: 2, title: 'Add docs', status: 'open' }),
      ],
      {
        jobs: [
          job({ id: 'job-2', task_id: '2', status: 'queued', status_text: SLOT_WAIT }),
          job({ id: 'job-1', task_id: '1', status: 'paused' }),
        ],
        runs: [run({ job_id: 'job-1', error_message: QUOTA, error_detail: `${USAGE}: ${QUOTA}` })],
      },
    );
    const failing = within(column('In progress'));
    expect(failing.getByText(QUOTA).className).toContain('tone-danger');
    expect(failing.getByText(USAGE)).toBeTruthy();
    expect(within(column('Open')).getByText(SLOT_WAIT)).toBeTruthy();
  });

  it('says on an in-progress card that its run waits for approval, is paused, or failed and why', () => {
    draw(
      [
        task({ id: 1, title: 'Review me', status: 'in_progress' }),
        task({ id: 2, title: 'Stopped', status: 'in_progress' }),
      ],
      {
        jobs: [
          job({ id: 'job-1', task_id: '1', status: 'awaiting_approval' }),
          job({ id: 'job-2', task_id: '2', status: 'paused' }),
        ],
        runs: [run({ id: 'run-2', job_id: 'job-2', error_detail: 'Turn budget reached.' })],
      },
    );
    const cards = within(column('In progress'));
    expect(cards.getByText('Waiting for approval')).toBeTruthy();
    expect(cards.getByText('Paused')).toBeTruthy();
    expect(cards.getByText('Turn budget reached.')).toBeTruthy();
  });

  it('opens a task panel from its card with its runs, approvals and merged commit, and retries with a reason', async () => {
    const actOnRun = vi.fn<BoardViewProps['actOnRun']>(() => Promise.resolve());
    // The data mixes in records that need telling apart: a completed merge job beside the failed
    // one, and run-0, which belongs to a job of no drawn task. The single list item expected below
    // is run-1.
    const { user } = draw([task({ id: 1, title: 'Fix login', status: 'in_progress' })], {
      jobs: [
        job({ id: 'job-2', task_id: '1', kind: 'merge', status: 'completed' }),
        job({ id: 'job-1', task_id: '1', status: 'failed', attempt_count: 1 }),
      ],
      runs: [
        run({ id: 'run-1', job_id: 'job-1', status: 'failed', error_detail: 'Tests failed.' }),
        run({ id: 'run-0', job_id: 'other-job', status: 'failed' }),
      ],
      approvals: [approval({ status: 'approved', action: mergeActionRecord({ job_id: 'job-1' }) })],
      actOnRun,
    });
    await user.click(screen.getByRole('button', { name: 'Fix login' }));
    const panel = screen.getByRole('dialog', { name: 'Fix login' });
    const runs = within(within(panel).getByRole('region', { name: 'Runs of this task' }));
    expect(runs.getAllByRole('listitem')).toHaveLength(1);
    expect(runs.getByText('Tests failed.')).toBeTruthy();
    expect(within(panel).getByText('Merged commit').textContent).toContain(HEAD.slice(0, 7));
    expect(within(panel).queryByRole('button', { name: 'Open run' })).toBeNull();

    await user.click(within(panel).getByRole('button', { name: 'Retry' }));
    const form = within(panel).getByRole('form', { name: 'Retry this job' });
    await user.type(within(form).getByLabelText('Reason'), 'Flaky test fixed.');
    await user.click(within(form).getByRole('button', { name: 'Retry job' }));
    expect(actOnRun).toHaveBeenCalledWith('job-1', 'retry', 'Flaky test fixed.');
    expect(await within(panel).findByText('Retry queued for “Fix login”.')).toBeTruthy();
  });
});
