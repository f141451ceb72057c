import { describe, expect, it } from 'vitest';
import { busyMs, longestMs, type MainThreadTask } from './main-thread-trace.js';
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
