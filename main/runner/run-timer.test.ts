import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECHECK_STEP_MS, RunTimer } from './run-timer.js';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const DAY_MS = 24 * 60 * 60 * 1000;

describe('the run timer', () => {
  it('waits out a delay longer than one platform timeout can hold', () => {
    const timer = new RunTimer();
    const fire = vi.fn();
    timer.arm(40 * DAY_MS, fire);
    // The timer looks at the wall clock once a step, so moving the clock and one step on
    // stands for the days passing.
    vi.setSystemTime(Date.now() + 30 * DAY_MS);
    vi.advanceTimersByTime(RECHECK_STEP_MS);
    expect(fire).not.toHaveBeenCalled();
    vi.setSystemTime(Date.now() + 10 * DAY_MS);
    vi.advanceTimersByTime(RECHECK_STEP_MS);
    expect(fire).toHaveBeenCalledOnce();
  });

  it.each([0, -5000, Number.NaN])('fires at once for the delay %d', (delay) => {
    const fire = vi.fn();
    new RunTimer().arm(delay, fire);
    expect(fire).toHaveBeenCalledOnce();
  });

  it('replaces the armed delay when re-armed, and fires nothing once cancelled', () => {
    const timer = new RunTimer();
    const first = vi.fn();
    const second = vi.fn();
    timer.arm(1000, first);
    timer.arm(5000, second);
    vi.advanceTimersByTime(2000);
    expect(first).not.toHaveBeenCalled();
    timer.cancel();
    vi.advanceTimersByTime(10_000);
    expect(second).not.toHaveBeenCalled();
  });

  it('notices within a step that the wall clock passed the deadline while timers slept', () => {
    const timer = new RunTimer();
    const fire = vi.fn();
    timer.arm(10 * 60_000, fire);
    vi.advanceTimersByTime(1000);
    // The machine sleeps for an hour: the wall clock jumps, the pending timeout does not.
    vi.setSystemTime(Date.now() + 60 * 60_000);
    expect(fire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(fire).toHaveBeenCalledOnce();
  });
});
