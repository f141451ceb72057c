/*
 * Checks the wait schedule, the deadline rule built on it and the retry loop that uses such a
 * rule. The loop tests pass delays of 1 ms, so they run on real timers without the production
 * waits, and count attempts to show where retrying ends.
 */
import { describe, expect, it } from 'vitest';
import { eventBatchDelayMs, retryWithBackoff, whileDeadlineAllows } from './retry-backoff.js';
import { RunnerApiError } from '../wire/runner-api-error.js';

function apiError(retryable: boolean): RunnerApiError {
  return new RunnerApiError({ message: 'Failed.', code: 'x', path: '/runs/r/events', retryable });
}

describe('the backoff', () => {
  it('starts at 250 ms and doubles to at most 2000 ms', () => {
    // Attempt 4 gives 250 * 8 = 2000, exactly the cap; attempt 9 would give 64000 without it.
    expect([1, 2, 3, 4, 5, 9].map(eventBatchDelayMs)).toEqual([250, 500, 1000, 2000, 2000, 2000]);
  });

  it.each([
    { case: 'room for the next wait', remaining: 600, retry: 2, delay: 500 },
    { case: 'no room for the next wait', remaining: 400, retry: 2, delay: undefined },
    { case: 'the deadline already passed', remaining: -5, retry: 1, delay: undefined },
    {
      case: 'a guaranteed attempt past the deadline',
      remaining: -5,
      minimum: 3,
      retry: 2,
      delay: 500,
    },
    {
      case: 'the guaranteed attempts used up',
      remaining: -5,
      minimum: 3,
      retry: 3,
      delay: undefined,
    },
  ])('while the deadline allows, with $case', ({ remaining, minimum, retry, delay }) => {
    // Retry 2 waits 500 ms, so 600 ms left is enough and 400 is not. With a minimum of 3, retry 2
    // ignores the deadline, but retry 3 is no longer below the minimum and needs more than 1000
    // ms. Rows without `minimum` fall back to the default of 1.
    expect(whileDeadlineAllows(() => remaining, minimum)(retry)).toBe(delay);
  });
});

describe('retryWithBackoff', () => {
  const signal = new AbortController().signal;

  it('retries only a retryable API failure, and tells each retry', async () => {
    const failures = [apiError(true), apiError(true)];
    const told: string[] = [];
    const result = await retryWithBackoff(
      () => (failures.length > 0 ? Promise.reject(failures.shift()!) : Promise.resolve('ok')),
      () => 1,
      signal,
      (error) => told.push(error.code),
    );
    expect(result).toBe('ok');
    expect(told).toEqual(['x', 'x']);
  });

  it.each([
    ['a refusal', apiError(false)],
    ['an error of another kind', new Error('Disk full.')],
  ])('raises %s at once', async (_case, error) => {
    let attempts = 0;
    const work = retryWithBackoff(
      () => {
        attempts += 1;
        return Promise.reject(error);
      },
      () => 1,
      signal,
    );
    // `toBe` demands the same error object, not a wrapped copy.
    await expect(work).rejects.toBe(error);
    expect(attempts).toBe(1);
  });

  it('stops when no attempts are left, and when the signal is raised', async () => {
    let attempts = 0;
    const failing = () => {
      attempts += 1;
      return Promise.reject(apiError(true));
    };
    // Retries 1 and 2 get a delay and the third gets none, so the third failure is raised.
    await expect(retryWithBackoff(failing, (n) => (n < 3 ? 1 : undefined), signal)).rejects.toThrow(
      'Failed.',
    );
    expect(attempts).toBe(3);

    const raised = new AbortController();
    raised.abort(new Error('Stopped.'));
    attempts = 0;
    // The signal is looked at only after a failure, so one attempt still runs, and its own error
    // is raised rather than the abort reason.
    await expect(retryWithBackoff(failing, () => 1, raised.signal)).rejects.toThrow('Failed.');
    expect(attempts).toBe(1);
  });
});
