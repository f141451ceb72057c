// The two long lists of the workspace: the Activity timeline over a history of 10,000 run
// events and the team chat over 5,000 messages. For each: the time from choosing the view in
// the navigation to its first painted rows, and the longest main-thread task while a reader
// scrolls through it from one end to the other. The window keeps the newest 200 events of a
// replay, so the timeline holds those 200 of the 10,000, as an owner's window would.
import type { Page } from 'playwright-core';
import type { BenchResult, Benchmark } from '../harness.js';
import { startBenchHub, type BenchHub } from './bench-hub.js';
import { seedMessages, seedRunEvents } from './bench-seed.js';
import { longestMs, traceMainThread } from './main-thread-trace.js';
import { notMeasured } from './not-measured.js';
import { scrollLargestAreaScript, type ScrollOutcome } from './scroll-page.js';
import {
  WindowNotReadyError,
  openBenchWindow,
  openView,
  type BenchWindow,
} from './window-session.js';

const EVENTS = 10_000;
const MESSAGES = 5000;
/** About four seconds of frames. */
const SCROLL_FRAMES = 240;
const CAUGHT_UP_TIMEOUT_MS = 120_000;
const POLL_US = 1_000_000;

const PLANNED = [
  {
    measure: 'Activity with 10,000 events: choose the view to first painted rows',
    unit: 'ms',
    goal: 'plain figure',
  },
  {
    measure: 'Activity with 10,000 events: longest main-thread task while scrolling',
    unit: 'ms',
    goal: 'under 50 ms',
  },
  {
    measure: 'Chat with 5,000 messages: choose the view to first painted rows',
    unit: 'ms',
    goal: 'plain figure',
  },
  {
    measure: 'Chat with 5,000 messages: longest main-thread task while scrolling',
    unit: 'ms',
    goal: 'under 50 ms',
  },
];

async function waitForReplayHead(page: Page, head: string): Promise<void> {
  await page.waitForFunction(
    (target) => {
      for (let index = 0; index < localStorage.length; index += 1) {
        const key = localStorage.key(index);
        if (key?.startsWith('qm.event-replay.v1') !== true) continue;
        return (
          (JSON.parse(localStorage.getItem(key) ?? '{}') as { cursor?: string }).cursor === target
        );
      }
      return false;
    },
    head,
    { timeout: CAUGHT_UP_TIMEOUT_MS, polling: 250 },
  );
}

/**
 * The longest task while scrolling, leaving out the second after each snapshot answer: a
 * snapshot arriving mid-scroll is measured by the snapshot benchmark, not counted against
 * the list.
 */
async function longestWhileScrolling(
  hub: BenchHub,
  window: BenchWindow,
  view: string,
): Promise<number> {
  let outcome: ScrollOutcome | null = null;
  const tasks = await traceMainThread(window.page, async () => {
    outcome = await window.page.evaluate<ScrollOutcome | null>(
      scrollLargestAreaScript(SCROLL_FRAMES),
    );
  });
  const scrolled = outcome as ScrollOutcome | null;
  if (scrolled === null || scrolled.distance === 0)
    throw new WindowNotReadyError(`the ${view} view has no area to scroll`);
  const snapshots = hub.answerTimes('snapshot');
  const scrolling = tasks.filter(
    (task) => !snapshots.some((answer) => task.start >= answer && task.start < answer + POLL_US),
  );
  return longestMs(scrolling);
}

async function run(): Promise<BenchResult[]> {
  const hub = await startBenchHub();
  let window: BenchWindow | undefined;
  try {
    const projectId = await hub.createProject('Long lists bench');
    await seedRunEvents(hub.database, projectId, EVENTS);
    await seedMessages(hub.database, projectId, MESSAGES);
    hub.liftSnapshotCap(projectId);
    window = await openBenchWindow(hub);
    await window.openProject(projectId);
    await waitForReplayHead(window.page, String(EVENTS));

    const activityOpen = await openView(window.page, 'Activity', (page) =>
      page.getByText('A governed command finished'),
    );
    const activityScroll = await longestWhileScrolling(hub, window, 'Activity');
    const chatOpen = await openView(window.page, 'Chat', (page) => page.getByText(/^Message \d+:/));
    const chatScroll = await longestWhileScrolling(hub, window, 'Chat');
    return [
      { ...PLANNED[0]!, figure: activityOpen },
      { ...PLANNED[1]!, figure: activityScroll },
      { ...PLANNED[2]!, figure: chatOpen },
      { ...PLANNED[3]!, figure: chatScroll },
    ];
  } catch (error) {
    return notMeasured(PLANNED, error);
  } finally {
    await window?.close();
    await hub.close();
  }
}

export default { section: 'Window lists', run } satisfies Benchmark;
