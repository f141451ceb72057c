/*
 * Checks the cancellable wait on a fake clock, so waits of up to a minute take no real time. The
 * cases are a wait that runs out, a signal raised beforehand and one raised midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { abortableDelay } from './abortable-delay.js';

describe('abortableDelay', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('completes after exactly the given time', async () => {
    let done = false;
    const waiting = abortableDelay(5000, new AbortController().signal).then(() => {
      done = true;
    });
    // The async form also runs pending promise callbacks, so `done` is up to date at 4999 ms and
    // again at 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(done).toBe(true);
  });

  it('fails at once with the reason of a signal that is already raised', async () => {
    const controller = new AbortController();
    const reason = new Error('stopping');
    controller.abort(reason);
    await expect(abortableDelay(5000, controller.signal)).rejects.toBe(reason);
  });

  it('fails as soon as the signal is raised and leaves no timer behind', async () => {
    const controller = new AbortController();
    const reason = new Error('stopping');
    const waiting = abortableDelay(60_000, controller.signal);
    await vi.advanceTimersByTimeAsync(10);
    controller.abort(reason);
    await expect(waiting).rejects.toBe(reason);
    // A forgotten `clearTimeout` would leave the 60-second timer counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
