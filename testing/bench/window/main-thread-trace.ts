// The page's main-thread tasks, read from a Chromium trace over the DevTools protocol. Every
// task is there, however short, which the page's own long-task reports (50 ms and over)
// cannot give. Only the scheduler's top-level category is recorded, which costs the page
// next to nothing. Trace times are microseconds of the monotonic clock, as Node's hrtime is.
// The scheduler's task event ends before the microtasks its task queued are run (promise
// continuations: most of the page's own script, a parse after a fetch, React's updates), and
// that checkpoint is traced as an event of its own right after it, so each task counts until
// the end of its checkpoint.
import type { Page } from 'playwright-core';

export interface MainThreadTask {
  /** Microseconds of the monotonic clock. */
  readonly start: number;
  readonly durationMs: number;
}

export interface TraceEvent {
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
/** The microtask checkpoint Blink runs after each task. */
const CHECKPOINT_EVENT = 'BlinkScheduler_PerformMicrotaskCheckpoint';
/** A checkpoint starting this soon (µs) after a task ends is that task's own. */
const CHECKPOINT_GAP_US = 500;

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
  return mainThreadTasks(events);
}

/**
 * The main thread's tasks in a trace, each with the microtask checkpoint that ran after it;
 * a checkpoint no task precedes counts as a task of its own.
 */
export function mainThreadTasks(events: readonly TraceEvent[]): MainThreadTask[] {
  const mainThreads = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const traced = events
    .filter(
      (e) =>
        (TASK_EVENTS.has(e.name) || e.name === CHECKPOINT_EVENT) &&
        e.ph === 'X' &&
        mainThreads.has(`${e.pid}:${e.tid}`),
    )
    .sort((a, b) => a.ts - b.ts);
  const stretches: Array<{ start: number; end: number }> = [];
  for (const event of traced) {
    const end = event.ts + (event.dur ?? 0);
    const last = stretches.at(-1);
    if (
      last !== undefined &&
      event.ts <= last.end + CHECKPOINT_GAP_US &&
      (event.name === CHECKPOINT_EVENT || event.ts < last.end)
    ) {
      // A checkpoint right after (or inside) the task before it, or an event nested in one.
      last.end = Math.max(last.end, end);
      continue;
    }
    stretches.push({ start: event.ts, end });
  }
  return stretches.map(({ start, end }) => ({ start, durationMs: (end - start) / 1000 }));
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
