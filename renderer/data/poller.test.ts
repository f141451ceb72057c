/*
 * Runs the loop on a fake clock and counts the calls of a mocked run to tell when each one
 * started. The first run begins inside startPoller itself, so a deferred promise keeps it under
 * way while signals fire or the loop is stopped. A wait counts from the end of a run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSignals, deferred, fakeTimers } from './loader-fakes.fixture.js';
import { startPoller } from './poller.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the polling loop', () => {
  it('never runs twice at once: a wake-up during a run waits for it', async () => {
    const signals = new FakeSignals();
    const first = deferred<void>();
    const run = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValue(undefined);
    const poller = startPoller({ timers: fakeTimers, run, nextDelay: () => 1000, signals });
    signals.fire('focus');
    signals.fire('online');
    expect(run).toHaveBeenCalledTimes(1);
    first.resolve();
    // Both signals met a run under way and were dropped, not queued, so the next run comes only
    // from the 1000 ms wait.
    await vi.advanceTimersByTimeAsync(999);
    expect(run).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(2);
    poller.stop();
  });

  it('replaces the wait with a run on a wake-up, and keeps going after a failing run', async () => {
    const signals = new FakeSignals();
    const run = vi.fn().mockRejectedValueOnce(new Error('boom')).mockResolvedValue(undefined);
    const poller = startPoller({ timers: fakeTimers, run, nextDelay: () => 5000, signals });
    await vi.advanceTimersByTimeAsync(100);
    signals.fire('visible');
    await vi.advanceTimersByTimeAsync(0);
    expect(run).toHaveBeenCalledTimes(2);
    // The wake-up at 100 ms cancelled the wait due at 5000 and the new one ends at 5100; a
    // leftover timer would have fired by 5099.
    await vi.advanceTimersByTimeAsync(4999);
    expect(run).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(3);
    poller.stop();
  });

  it('schedules nothing after a stop, even when the run under way ends later', async () => {
    const signals = new FakeSignals();
    const first = deferred<void>();
    const run = vi.fn().mockReturnValue(first.promise);
    const poller = startPoller({ timers: fakeTimers, run, nextDelay: () => 10, signals });
    poller.stop();
    first.resolve();
    signals.fire('focus');
    await vi.advanceTimersByTimeAsync(1000);
    expect(run).toHaveBeenCalledTimes(1);
    expect(signals.listenerCount).toBe(0);
  });
});
