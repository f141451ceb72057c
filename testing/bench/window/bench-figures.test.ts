import { describe, expect, it } from 'vitest';
import {
  busyMs,
  longestMs,
  mainThreadTasks,
  type MainThreadTask,
  type TraceEvent,
} from './main-thread-trace.js';
import { notMeasured } from './not-measured.js';
import { WindowNotReadyError } from './window-session.js';

const tasks: MainThreadTask[] = [
  { start: 100, durationMs: 2 },
  { start: 1_000, durationMs: 30 },
  { start: 1_999, durationMs: 5 },
  { start: 2_000, durationMs: 90 },
];

describe('main-thread figures', () => {
  it('counts the tasks that began inside the half-open window', () => {
    expect(busyMs(tasks, 1_000, 2_000)).toBe(35);
    expect(longestMs(tasks, 1_000, 2_000)).toBe(30);
    expect(longestMs(tasks)).toBe(90);
    expect(busyMs(tasks, 3_000, 4_000)).toBe(0);
  });
});

describe('main-thread tasks read from a trace', () => {
  const MAIN = { pid: 1, tid: 7 };
  const OTHER = { pid: 1, tid: 8 };
  const slice = (name: string, ts: number, dur: number, thread = MAIN): TraceEvent => ({
    name,
    ph: 'X',
    ts,
    dur,
    ...thread,
  });
  const TASK = 'ThreadControllerImpl::RunTask';
  const CHECKPOINT = 'BlinkScheduler_PerformMicrotaskCheckpoint';
  const events: TraceEvent[] = [
    { name: 'thread_name', ph: 'M', ts: 0, ...MAIN, args: { name: 'CrRendererMain' } },
    { name: 'thread_name', ph: 'M', ts: 0, ...OTHER, args: { name: 'Compositor' } },
    // A task whose promise continuations ran 10 ms in the checkpoint right after it.
    slice(TASK, 1_000, 2_000),
    slice(CHECKPOINT, 3_010, 10_000),
    // A task with an event nested inside it, and no checkpoint of its own.
    slice(TASK, 20_000, 4_000),
    slice('RunTask', 20_500, 1_000),
    // A checkpoint long after any task counts on its own.
    slice(CHECKPOINT, 40_000, 3_000),
    // The next task starts right after the one before it: two tasks, not one.
    slice(TASK, 50_000, 1_000),
    slice(TASK, 51_010, 1_000),
    // Another thread's work is not the page's.
    slice(TASK, 60_000, 90_000, OTHER),
  ];

  it('counts each task with the checkpoint after it, once, on the main thread only', () => {
    expect(mainThreadTasks(events)).toEqual([
      { start: 1_000, durationMs: 12.01 },
      { start: 20_000, durationMs: 4 },
      { start: 40_000, durationMs: 3 },
      { start: 50_000, durationMs: 1 },
      { start: 51_010, durationMs: 1 },
    ]);
  });
});

describe('notMeasured', () => {
  const planned = [{ measure: 'chat first render', unit: 'ms', goal: 'plain figure' }];

  it('keeps every planned row, with the reason instead of a figure', () => {
    const rows = notMeasured(planned, new WindowNotReadyError('the Chat view is missing'));
    expect(rows).toHaveLength(1);
    expect(rows[0]!.measure).toBe('chat first render — not measured: the Chat view is missing');
    expect(Number.isNaN(rows[0]!.figure)).toBe(true);
  });

  it('passes on any other failure, so a broken benchmark is not reported as a missing view', () => {
    expect(() => notMeasured(planned, new Error('database locked'))).toThrow('database locked');
  });
});
