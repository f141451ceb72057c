/*
 * Renders the activity view, and its timeline alone, and checks them through roles, visible text
 * and the rows' aria attributes. Events go in oldest first and are expected back newest first, and
 * aria-setsize gives the number of items held even when few rows are drawn. The tests of older
 * activity queue an answer on the mocked bridge, fake a scroll to the end and wait for the result
 * before scrolling again. Sizes are set by hand or assumed, since component tests have no layout.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { GENERATION, OTHER_GENERATION, RUN_ID, runEvent } from '../../replay/run-events.fixture.js';
import { ServicesProvider } from '../../services.js';
import { renderWithServices, testServices } from '../../test-services.fixture.js';
import type { ActivityViewProps } from '../../workspace/view-props.js';
import type { ProjectRunEvent } from '../../../shared/run-events/index.js';
import { ActivityTimeline, ROW_HEIGHT } from './ActivityTimeline.js';
import { ActivityView } from './ActivityView.js';
import { buildTimeline } from './timeline-model.js';

/**
 * The defaults describe a live replay with no events, warning or error, and overrides are spread
 * last so a test states only what differs. retryReplay is a new mock on each call, so call counts
 * are not shared. openRun is left out, which keeps RecentRuns off the page.
 */
function props(overrides: Partial<ActivityViewProps> = {}): ActivityViewProps {
  return {
    projectId: 'project-1',
    tasks: [],
    agents: [],
    jobs: [],
    runs: [],
    events: [],
    replayStatus: 'live',
    cursor: '0',
    headCursor: '0',
    replayError: null,
    replayWarning: null,
    retryReplay: vi.fn(() => Promise.resolve()),
    ...overrides,
  };
}

function manyEvents(count: number): ProjectRunEvent[] {
  return Array.from({ length: count }, (_, index) => runEvent(index + 1));
}

describe('ActivityView', () => {
  // The stored detail ends with the same text as error_message. The row must show that message on
  // its own and cut it from the other text, so the second expected string stops before the colon.
  it("shows a failed turn's end with Codex's message over the usual words", () => {
    const quota = 'Quota exceeded. Check your plan and billing details.';
    const failedRun = {
      id: RUN_ID,
      job_id: 'job-1',
      status: 'paused',
      provider: 'openai-codex',
      model: null,
      started_at: null,
      ended_at: null,
      error_code: 'codex_terminal_usage_unknown',
      error_detail: `Known turn.failed outcome had no exact terminal usage: ${quota}`,
      error_message: quota,
    };
    renderWithServices(
      <ActivityView
        {...props({
          runs: [failedRun],
          events: [runEvent(1, { event_type: 'run.paused', payload: { status: 'paused' } })],
        })}
      />,
      testServices(),
    );
    expect(screen.getByText(quota)).toBeTruthy();
    expect(
      screen.getByText(
        'governed work paused · Known turn.failed outcome had no exact terminal usage',
      ),
    ).toBeTruthy();
  });

  it('says what failed instead of loading, offers a retry and keeps the events it holds', async () => {
    const user = userEvent.setup();
    const retryReplay = vi.fn(() => Promise.resolve());
    const services = testServices();
    const { rerender } = renderWithServices(
      <ActivityView
        {...props({
          replayStatus: 'error',
          replayError: 'Event replay moved its cursor backwards.',
          retryReplay,
        })}
      />,
      services,
    );
    expect(screen.getByText('Replay paused')).toBeTruthy();
    expect(screen.getByText('Event replay moved its cursor backwards.')).toBeTruthy();
    expect(screen.queryByText('Loading governed activity')).toBeNull();
    expect(screen.getByText('No activity to show')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Retry replay' }));
    expect(retryReplay).toHaveBeenCalledTimes(1);

    rerender(
      <ServicesProvider services={services}>
        <ActivityView
          {...props({
            replayStatus: 'error',
            replayError: 'Event replay moved its cursor backwards.',
            events: [runEvent(7)],
            cursor: '7',
            headCursor: '9',
          })}
        />
      </ServicesProvider>,
    );
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    expect(screen.getByText('cursor 7 / 9')).toBeTruthy();
  });

  // replayError stays null here, so the box falls back to its general sentence and the message of
  // the rejected retry appears beside it. The rejection reaches the page in a later update, hence
  // findByText.
  it('shows a failed retry in the error box', async () => {
    const user = userEvent.setup();
    const retryReplay = vi.fn(() => Promise.reject(new Error('The Hub is not reachable.')));
    renderWithServices(<ActivityView {...props({ replayStatus: 'error', retryReplay })} />);
    await user.click(screen.getByRole('button', { name: 'Retry replay' }));
    expect(await screen.findByText('The Hub is not reachable.')).toBeTruthy();
    expect(screen.getByText('The activity replay stopped without saying why.')).toBeTruthy();
  });

  it('shows the counts, the warning and the caught-up position', () => {
    renderWithServices(
      <ActivityView
        {...props({
          tasks: [
            { id: 1, title: 'a', body: null, status: 'blocked', assignee: null, created_at: null },
            { id: 2, title: 'b', body: null, status: 'canceled', assignee: null, created_at: null },
          ],
          replayWarning: 'Event replay cannot be saved in this desktop session.',
          cursor: '12',
          headCursor: '12',
        })}
      />,
    );
    // The label's parent is the whole tile, whose text joins label and count with nothing between.
    // The canceled task must not add to the 1.
    const blocked = screen.getByText('Blocked').parentElement!;
    expect(blocked.textContent).toBe('Blocked1');
    expect(blocked.className).toContain('is-warning');
    expect(screen.getByText('Event replay cannot be saved in this desktop session.')).toBeTruthy();
    expect(screen.getByText('cursor 12 · caught up')).toBeTruthy();
    expect(screen.getByText('No governed activity yet')).toBeTruthy();
  });

  it('lets the ages of the rows move on while nothing else changes', () => {
    vi.useFakeTimers({ now: Date.parse('2026-12-23T06:01:00.000Z') });
    try {
      renderWithServices(<ActivityView {...props({ events: [runEvent(1)] })} />);
      expect(screen.getByText('1m ago')).toBeTruthy();
      // One minute spans two of the view's 30-second refreshes, and act lets the resulting render
      // finish before the age is read.
      act(() => {
        vi.advanceTimersByTime(60_000);
      });
      expect(screen.getByText('2m ago')).toBeTruthy();
    } finally {
      // Restored even when an expectation throws, or later tests would wait on a clock that no
      // longer moves by itself.
      vi.useRealTimers();
    }
  });

  // Nothing is measured here, so the timeline assumes a box 640 high: at 60 a row about 11 rows
  // are in sight, plus 8 of overscan below, well under 100. The set size still counts all 2,000
  // items.
  it('draws far fewer rows than a list of 2,000 events holds, the newest first', () => {
    renderWithServices(<ActivityView {...props({ events: manyEvents(2000) })} />);
    const rows = screen.getAllByRole('listitem');
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.length).toBeLessThan(100);
    expect(rows[0]!.getAttribute('aria-posinset')).toBe('1');
    expect(rows[0]!.getAttribute('aria-setsize')).toBe('2000');
    expect(rows[0]!.textContent).toContain('run 0f8e2c4a · 3');
  });
});

describe('filtering the timeline', () => {
  it('narrows to one kind and a search, and says when nothing matches', async () => {
    const user = userEvent.setup();
    const events = [
      runEvent(1, { event_type: 'run.queued' }),
      runEvent(2, { event_type: 'run.started' }),
      runEvent(3, { event_type: 'run.started', sequence: '7' }),
    ];
    renderWithServices(<ActivityView {...props({ events })} />);
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
    await user.selectOptions(screen.getByRole('combobox', { name: 'Kind' }), 'run.started');
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    // The search splits into the words · and 7, and a row must hold both. The kind chosen above
    // still applies, so one of its two rows is left.
    await user.type(screen.getByRole('searchbox', { name: 'Search' }), '· 7');
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    await user.type(screen.getByRole('searchbox', { name: 'Search' }), ' nothing-like-this');
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    expect(screen.getByText('No activity matches')).toBeTruthy();
  });
});

describe('reading older activity', () => {
  const older = (events: ProjectRunEvent[], hasMore: boolean, generation = GENERATION) => ({
    stream_generation: generation,
    events,
    head_cursor: '400',
    has_more: hasMore,
  });
  // The figures put the box exactly at its end: 12000 - 11400 - 600 = 0, within the 480 pixels at
  // which the timeline asks for older events. The properties are configurable because some tests
  // scroll twice and define them again on the same box, and scrollTop is writable because the
  // timeline's layout effect may assign it.
  const scrollToEnd = () => {
    const box = screen.getByRole('region', { name: 'Activity timeline' });
    Object.defineProperties(box, {
      scrollHeight: { value: 12000, configurable: true },
      clientHeight: { value: 600, configurable: true },
      scrollTop: { value: 11400, configurable: true, writable: true },
    });
    fireEvent.scroll(box);
  };
  // Both ends are included: range(201, 400) drops the first 200 of 400 events and leaves cursors
  // 201 to 400.
  const range = (from: number, to: number) => manyEvents(to).slice(from - 1);

  it('reads the events before the oldest one held, page by page, back to the first', async () => {
    const services = testServices();
    const bridge = services.bridge;
    renderWithServices(<ActivityView {...props({ events: range(201, 400) })} />, services);
    bridge.controlProjectEventsBefore.mockResolvedValueOnce(older(range(1, 200), true));
    scrollToEnd();
    expect(bridge.controlProjectEventsBefore).toHaveBeenCalledWith('project-1', '201', 200);
    // The next read must start from the joined history, so the test waits until 200 older and 200
    // replayed events make 400.
    await vi.waitFor(() =>
      expect(screen.getAllByRole('listitem')[0]!.getAttribute('aria-setsize')).toBe('400'),
    );
    // Cursor 1 is now the oldest held, yet the last page said there was more, so one further read
    // is made. The empty page with has_more false is what ends the history.
    bridge.controlProjectEventsBefore.mockResolvedValueOnce(older([], false));
    scrollToEnd();
    expect(bridge.controlProjectEventsBefore).toHaveBeenLastCalledWith('project-1', '1', 200);
    expect(await screen.findByText("This is the project's first activity.")).toBeTruthy();
  });

  // The first page brings cursors 190 to 200, which makes 211 events held, so the next read asks
  // for those before 190. Cursors 200 and 201 are then too new. The other two cases carry cursors
  // 1 and 2, which would fit, but come with another generation or with a next_cursor.
  it.each([
    ['an event at or after the cursor asked before', () => older(range(200, 201), true)],
    ['a page of another stream', () => older(range(1, 2), true, OTHER_GENERATION)],
    ['a forward page', () => ({ ...older(range(1, 2), true), next_cursor: '2' })],
  ])('refuses %s and offers a retry', async (_case, answer) => {
    const services = testServices();
    const bridge = services.bridge;
    renderWithServices(<ActivityView {...props({ events: range(201, 400) })} />, services);
    // A first page sets the stream the later ones must belong to.
    bridge.controlProjectEventsBefore.mockResolvedValueOnce(older(range(190, 200), true));
    scrollToEnd();
    await vi.waitFor(() =>
      expect(screen.getAllByRole('listitem')[0]!.getAttribute('aria-setsize')).toBe('211'),
    );
    bridge.controlProjectEventsBefore.mockResolvedValueOnce(answer());
    scrollToEnd();
    expect(
      await screen.findByText('Quillmere received a malformed page of older activity.'),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  // An oldest cursor of 1 tells the view that nothing older exists, so reaching the end makes no
  // request.
  it('never asks for events before the first one', () => {
    const services = testServices();
    renderWithServices(<ActivityView {...props({ events: range(1, 50) })} />, services);
    scrollToEnd();
    expect(services.bridge.controlProjectEventsBefore).not.toHaveBeenCalled();
  });
});

describe('ActivityTimeline', () => {
  const rect = { width: 800, height: 600 };

  it('draws only about a box of rows past the threshold, and every row below it', () => {
    const { items } = buildTimeline(manyEvents(2000), [], []);
    const { unmount } = render(<ActivityTimeline items={items} initialRect={rect} />);
    const drawn = screen.getAllByRole('listitem');
    // The bound is 600 / 60 = 10 rows in the box, 8 of overscan on each side and one partly in
    // sight, 27 in all. The 8 repeats OVERSCAN_ROWS, which the timeline does not export.
    expect(drawn.length).toBeLessThanOrEqual(Math.ceil(rect.height / ROW_HEIGHT) + 2 * 8 + 1);
    expect(drawn[0]!.getAttribute('aria-posinset')).toBe('1');
    unmount();

    render(<ActivityTimeline items={buildTimeline(manyEvents(300), [], []).items} />);
    expect(screen.getAllByRole('listitem')).toHaveLength(300);
  });

  it('holds the place of an owner who scrolled back when newer events arrive on top', () => {
    const first = buildTimeline(manyEvents(20), [], []).items;
    const { rerender } = render(<ActivityTimeline items={first} />);
    const box = screen.getByRole('region', { name: 'Activity timeline' });
    // The first render noted event 20 as the newest. After the update it is third, under two new
    // rows of 60, so the offset grows from 300 to 420 and the same rows stay in view.
    box.scrollTop = 300;
    const newer = buildTimeline([...manyEvents(20), runEvent(21), runEvent(22)], [], []).items;
    act(() => rerender(<ActivityTimeline items={newer} />));
    expect(box.scrollTop).toBe(300 + 2 * ROW_HEIGHT);

    // At the very top there is no place to hold: the offset stays 0, so the new row comes into
    // view.
    box.scrollTop = 0;
    const newest = buildTimeline([...manyEvents(22), runEvent(23)], [], []).items;
    act(() => rerender(<ActivityTimeline items={newest} />));
    expect(box.scrollTop).toBe(0);
  });
});
