// Replay catch-up in the real window: a project whose history holds 100,000 run events on
// the reference Hub, opened in the window from an empty cache, until its saved replay has
// reached the head. The baseline reads the same pages in the same run through the core's
// own client with no window at all. Also: the longest main-thread task from the page load
// until caught up (the workspace's own start included), and what the page writes to its
// storage on a poll that finds nothing new.
import type { Page } from 'playwright-core';
import { getControlEvents } from '../../../main/hub/control-events.js';
import type { BenchResult, Benchmark } from '../harness.js';
import { startBenchHub } from './bench-hub.js';
import { seedRunEvents } from './bench-seed.js';
import { notMeasured } from './not-measured.js';
import { longestMs, traceMainThread } from './main-thread-trace.js';
import { openBenchWindow, type BenchWindow } from './window-session.js';

const EVENTS = 100_000;
const PAGE_SIZE = 100;
const QUIET_POLLS = 3;
const CATCH_UP_TIMEOUT_MS = 600_000;

const PLANNED = [
  {
    measure: 'replay catch-up of 100,000 events in the window',
    unit: 'ms',
    goal: 'ratio <= 1.5 against the same pages without the window',
  },
  {
    measure: 'longest main-thread task while catching up',
    unit: 'ms',
    goal: 'under 50 ms keeps the window responsive',
  },
  { measure: 'bytes written to storage per quiet replay poll', unit: 'B', goal: 'aim: 0' },
];

async function pagesWithoutWindow(window: BenchWindow, projectId: string): Promise<number> {
  const started = performance.now();
  let cursor = '0';
  for (;;) {
    const page = await getControlEvents(window.vault, projectId, cursor, PAGE_SIZE);
    cursor = page.next_cursor;
    if (!page.has_more) break;
  }
  if (cursor !== String(EVENTS)) throw new Error(`The pages ended at cursor ${cursor}.`);
  return performance.now() - started;
}

/** The saved replay's cursor and head, read from the page's own storage. */
function storedReplay(page: Page) {
  return page.evaluate(() => {
    for (let index = 0; index < localStorage.length; index += 1) {
      const key = localStorage.key(index);
      if (key === null || !key.startsWith('qm.event-replay.v1')) continue;
      const record = JSON.parse(localStorage.getItem(key) ?? 'null') as {
        cursor?: string;
        head_cursor?: string;
      } | null;
      return { cursor: record?.cursor ?? '0', head: record?.head_cursor ?? '0' };
    }
    return null;
  });
}

async function waitForCursor(page: Page, target: string): Promise<void> {
  const deadline = Date.now() + CATCH_UP_TIMEOUT_MS;
  for (;;) {
    const replay = await storedReplay(page);
    if (replay?.cursor === target) return;
    if (Date.now() > deadline)
      throw new Error(`The window's replay stood at ${replay?.cursor ?? 'nothing'} of ${target}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function run(): Promise<BenchResult[]> {
  const hub = await startBenchHub();
  let window: BenchWindow | undefined;
  try {
    const projectId = await hub.createProject('Replay bench');
    await seedRunEvents(hub.database, projectId, EVENTS);
    window = await openBenchWindow(hub);
    const baseline = await pagesWithoutWindow(window, projectId);

    let catchUp = 0;
    const tasks = await traceMainThread(window.page, async () => {
      const started = performance.now();
      await window!.openProject(projectId);
      await waitForCursor(window!.page, String(EVENTS));
      catchUp = performance.now() - started;
    });

    // Settle one poll first, so the quiet polls counted below follow a finished catch-up.
    await hub.nextAnswers('events', 1);
    const before = await window.probe();
    const pollsBefore = hub.answered('events');
    await hub.nextAnswers('events', QUIET_POLLS);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const after = await window.probe();
    const polls = hub.answered('events') - pollsBefore;

    return [
      { ...PLANNED[0]!, figure: catchUp, baseline },
      { ...PLANNED[1]!, figure: longestMs(tasks) },
      { ...PLANNED[2]!, figure: (after.storedBytes - before.storedBytes) / polls },
    ];
  } catch (error) {
    return notMeasured(PLANNED, error);
  } finally {
    await window?.close();
    await hub.close();
  }
}

export default { section: 'Window replay', run } satisfies Benchmark;
