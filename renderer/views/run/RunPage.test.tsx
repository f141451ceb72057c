/*
 * Draws the run page with a fake bridge and reads what the owner would see. The first test steps a
 * fake clock through the polling of a running run; the others give one fixed answer and check the
 * folded output, the header and the messages for a story that can't be shown.
 */
import { act, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWithServices, testServices } from '../../test-services.fixture.js';
import { RunPage } from './RunPage.js';
import { RUN_PAGE_POLL_MS } from './use-run-transcript.js';
import { RUN_ID, snapshotJob, snapshotRun, STORY, transcript } from './run.fixture.js';

const PROJECT = '7d3c2b1a-0f9e-4d8c-b7a6-5f4e3d2c1b0a';

// With shouldAdvanceTime the fake clock also moves with real time, so the waiting findBy queries
// can still finish, while a test can jump ahead by whole poll intervals.
beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
// Real timers come back after each test, so the fake clock doesn't leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * Every read gets the same answer, however often the page asks. The status goes into the run's
 * snapshot row, apart from the transcript.
 */
function draw(status: string, answer: unknown) {
  const services = testServices();
  services.bridge.readRunTranscript.mockResolvedValue(answer);
  const onClose = vi.fn();
  const view = renderWithServices(
    <RunPage
      projectId={PROJECT}
      runId={RUN_ID}
      runs={[snapshotRun({ status })]}
      jobs={[snapshotJob()]}
      onClose={onClose}
    />,
    services,
  );
  return { services, onClose, view };
}

describe('RunPage', () => {
  it('follows a running run live and stops asking once its story ends', async () => {
    const services = testServices();
    // The first read gives two steps without an end; every later read gives the whole story. The
    // snapshot run keeps its status throughout, so the ending can be learnt from the transcript
    // alone.
    services.bridge.readRunTranscript
      .mockResolvedValueOnce({ kind: 'transcript', transcript: transcript(STORY.slice(0, 2)) })
      .mockResolvedValue({ kind: 'transcript', transcript: transcript() });
    renderWithServices(
      <RunPage
        projectId={PROJECT}
        runId={RUN_ID}
        runs={[snapshotRun()]}
        jobs={[snapshotJob()]}
        onClose={() => undefined}
      />,
      services,
    );
    expect(await screen.findByText('I will add GREETING.md.')).toBeTruthy();
    expect(screen.getByText('Live — the story grows as the run goes.')).toBeTruthy();
    expect(services.bridge.readRunTranscript).toHaveBeenCalledWith(PROJECT, RUN_ID);

    // One interval is enough to bring the second read. It runs inside act so that React applies
    // the new state before the assertions.
    await act(() => vi.advanceTimersByTimeAsync(RUN_PAGE_POLL_MS));
    expect(await screen.findByText('Run ended: succeeded')).toBeTruthy();
    expect(screen.queryByText('Live — the story grows as the run goes.')).toBeNull();
    const calls = services.bridge.readRunTranscript.mock.calls.length;
    // Three more intervals would add three reads if polling went on; at most one is accepted.
    await act(() => vi.advanceTimersByTimeAsync(RUN_PAGE_POLL_MS * 3));
    // One last read when the run ended, then none.
    expect(services.bridge.readRunTranscript.mock.calls.length).toBeLessThanOrEqual(calls + 1);
  });

  it('folds command output, names the job and the duration', async () => {
    draw('awaiting_approval', { kind: 'transcript', transcript: transcript() });
    const story = await screen.findByRole('list', { name: 'Run story' });
    expect(screen.getByRole('heading', { name: 'Write the greeting' })).toBeTruthy();
    expect(screen.getByText('awaiting_approval · 1m 5s')).toBeTruthy();
    // The text is in the document even while folded, so finding it proves nothing about
    // visibility. The open flag of the surrounding details element does.
    const output = within(story).getByText('1 failing test').closest('details')!;
    expect(output.open).toBe(false);
    expect(within(story).getByText('$ npm test · exit 1')).toBeTruthy();
  });

  // A reason given by the bridge is shown word for word, while a transcript of the wrong shape
  // gets the page's own sentence.
  it.each([
    [
      'the reason this machine has no story',
      { kind: 'unavailable', reason: 'It ran elsewhere.' },
      'It ran elsewhere.',
    ],
    [
      'a malformed answer',
      { kind: 'transcript', transcript: { version: 2 } },
      'The transcript of this run could not be read.',
    ],
  ])('shows %s', async (_case, answer, text) => {
    draw('failed', answer);
    expect(await screen.findByText(text)).toBeTruthy();
  });
});
