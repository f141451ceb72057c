// The page's main-thread tasks, read from a Chromium trace over the DevTools protocol. Every
// task is there, however short, which the page's own long-task reports (50 ms and over)
// cannot give. Only the scheduler's top-level category is recorded, which costs the page
// next to nothing. Trace times are microseconds of the monotonic clock, as Node's hrtime is.
import type { Page } from 'playwright-core';

export interface MainThreadTask {
  /** Microseconds of the monotonic clock. */
  readonly start: number;
  readonly durationMs: number;
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string };
}

/** The scheduler's task event; its older name is kept for older browser builds. */
const TASK_EVENTS = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

export async function traceMainThread(
  page: Page,
  during: () => Promise<void>,
): Promise<MainThreadTask[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  const complete = new Promise<void>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => resolve()),
  );
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['toplevel'] },
  });
  try {
    await during();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
  }
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return events
    .filter((e) => TASK_EVENTS.has(e.name) && e.ph === 'X' && mainThreads.has(`${e.pid}:${e.tid}`))
    .map((e) => ({ start: e.ts, durationMs: (e.dur ?? 0) / 1000 }))
    .sort((a, b) => a.start - b.start);
}

/** Main-thread time in the tasks that began inside [from, to) (microseconds). */
export function busyMs(tasks: readonly MainThreadTask[], from: number, to: number): number {
  let total = 0;
  for (const task of tasks) if (task.start >= from && task.start < to) total += task.durationMs;
  return total;
}

export function longestMs(tasks: readonly MainThreadTask[], from = 0, to = Infinity): number {
  let longest = 0;
  for (const task of tasks)
    if (task.start >= from && task.start < to) longest = Math.max(longest, task.durationMs);
  return longest;
}
