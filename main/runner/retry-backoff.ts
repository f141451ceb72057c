// The Runner's two bounded retry policies, in one place: event batches back off from
// 250 ms doubling to 2000 ms without a limit on attempts; final reports make at most three
// attempts, 500 and 1000 ms apart. Only a retryable API failure is retried, and never once
// the run's signal is raised.
import { abortableDelay } from './abortable-delay.js';
import { RunnerApiError } from './wire/runner-api-error.js';

/** Wait before retry number `attempt` (1-based) of an event batch. */
export function eventBatchDelayMs(attempt: number): number {
  return Math.min(2000, 250 * 2 ** Math.max(0, attempt - 1));
}

export const FINAL_REPORT_DELAYS_MS = [500, 1000] as const;

export function isRetryableApiFailure(error: unknown): boolean {
  return error instanceof RunnerApiError && error.retryable;
}

/**
 * Runs `attempt` until it succeeds, waiting `delayFor(n)` before retry n. `delayFor` gives
 * undefined when no attempts are left; the last failure is then raised.
 */
export async function retryWithBackoff<T>(
  attempt: () => Promise<T>,
  delayFor: (retry: number) => number | undefined,
  signal: AbortSignal,
): Promise<T> {
  for (let retry = 1; ; retry += 1) {
    try {
      return await attempt();
    } catch (error) {
      const delay = delayFor(retry);
      if (signal.aborted || !isRetryableApiFailure(error) || delay === undefined) throw error;
      await abortableDelay(delay, signal);
    }
  }
}

export function finalReportDelay(retry: number): number | undefined {
  return FINAL_REPORT_DELAYS_MS[retry - 1];
}
