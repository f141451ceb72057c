// How a merge job enters the run processing. Merges are applied by their own executor; the
// run processor supplies the approved fast-forward by default. Code that executes a run
// without one refuses merge runs with a typed error: the run stays leased, so the loop
// retries it on later turns and the Hub keeps the approval intact instead of hearing a
// failure the Runner never tried to avoid.
import type { ActiveRunRecord } from '../state/state-records.js';

/**
 * Runs a leased merge job and persists its pending completion, or fails leaving the run as
 * it is for the next turn.
 */
export type MergeExecutor = (
  active: ActiveRunRecord,
  runController: AbortController,
) => Promise<void>;

export const MERGE_EXECUTION_UNAVAILABLE =
  'This Runner cannot apply approved merge jobs yet; the merge run stays leased for a later turn.';

export class MergeExecutionUnavailable extends Error {
  override readonly name = 'MergeExecutionUnavailable';
  readonly code = 'merge_execution_unavailable';

  constructor() {
    super(MERGE_EXECUTION_UNAVAILABLE);
  }
}

export const refuseMergeExecution: MergeExecutor = () =>
  Promise.reject(new MergeExecutionUnavailable());
