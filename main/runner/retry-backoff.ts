// The Runner's one retry mechanism for requests the Hub answers alike when they are repeated
// (event appends, renewals, the thread binding, the final reports): wait 250 ms, doubling to
// at most 2000 ms, and try again. Event batches and renewals retry for as long as their
// signal allows; final reports make at least three attempts and then go on only while the
// run's lease leaves room before its safety deadline. Only a retryable API failure is retried,
// and never once the signal is raised. No request that could start Codex goes through here.
import { abortableDelay } from './abortable-delay.js';
import { RunnerApiError } from '../wire/runner-api-error.js';

/** Wait before retry number `attempt` (1-based). */
export function eventBatchDelayMs(attempt: number): number {
  return Math.min(2000, 250 * 2 ** Math.max(0, attempt - 1));
}

/** Attempts a final report always gets, whatever its deadline says. */
export const FINAL_REPORT_MIN_ATTEMPTS = 3;

export function isRetryableApiFailure(error: unknown): boolean {
  return error instanceof RunnerApiError && error.retryable;
}

/** Decides the wait before retry n (1-based), or undefined when no attempts are left. */
export type RetryDelay = (retry: number) => number | undefined;

/**
 * Runs `attempt` until it succeeds, waiting `delayFor(n)` before retry n; the last failure
 * is raised when no attempts are left or the failure is not retryable. `onRetry` hears each
 * failure that is about to be retried.
 */
export async function retryWithBackoff<T>(
  attempt: () => Promise<T>,
  delayFor: RetryDelay,
  signal: AbortSignal,
  onRetry?: (error: RunnerApiError) => void,
): Promise<T> {
  for (let retry = 1; ; retry += 1) {
    try {
      return await attempt();
    } catch (error) {
      if (signal.aborted || !isRetryableApiFailure(error)) throw error;
      const delay = delayFor(retry);
      if (delay === undefined) throw error;
      onRetry?.(error as RunnerApiError);
      await abortableDelay(delay, signal);
    }
  }
}

/**
 * The backoff, for as long as `remainingMs()` (the time left before the deadline that
 * governs the request) outlasts the next wait; the first `minimumAttempts` attempts are
 * made regardless.
 */
export function whileDeadlineAllows(remainingMs: () => number, minimumAttempts = 1): RetryDelay {
  return (retry) => {
    const delay = eventBatchDelayMs(retry);
    if (retry < minimumAttempts) return delay;
    return remainingMs() > delay ? delay : undefined;
  };
}
