// The one failure type of the runner API client. Callers decide on retries from
// `retryable` alone, so every failure states whether the same request may succeed later.

export const RUNNER_API_MESSAGES = {
  invalidLocalRequest: 'Runner refused to send a request that violates the local API contract.',
  requestAborted: 'Quillmere API request was interrupted.',
  networkError: 'Quillmere API request failed.',
  unreadableBody: 'Quillmere API response body could not be read.',
  invalidJson: 'Quillmere API returned invalid JSON.',
  contractMismatch: 'Quillmere API response did not match the Runner contract.',
  reconcileRunMismatch: 'Reconciliation response run_id does not match the requested run.',
  outcomeUnknownRunMismatch: 'Unknown-outcome response run_id does not match the requested run.',
  requestTimedOut: 'Quillmere API request timed out.',
} as const;

export function httpStatusMessage(status: number): string {
  return `Quillmere API returned HTTP ${status}.`;
}

export type RunnerApiErrorCode =
  'invalid_local_request' | 'request_aborted' | 'network_error' | 'invalid_response' | 'http_error';

export interface RunnerApiErrorInit {
  readonly message: string;
  /** One of RunnerApiErrorCode, or the code of the Hub's error envelope. */
  readonly code: string;
  readonly path: string;
  readonly status?: number;
  /** Left out, it follows the status: see `statusIsRetryable`. */
  readonly retryable?: boolean;
  readonly cause?: unknown;
}

/** No answer at all, a request time-out, a rate limit and server faults may pass later. */
export function statusIsRetryable(status: number | undefined): boolean {
  return status === undefined || status === 408 || status === 429 || status >= 500;
}

export class RunnerApiError extends Error {
  override readonly name = 'RunnerApiError';
  readonly code: string;
  /** The HTTP status, when an answer arrived. */
  readonly status: number | undefined;
  readonly retryable: boolean;
  readonly method = 'POST';
  /** The runner path of the request, such as "/runs/{run id}/events". */
  readonly path: string;

  constructor(init: RunnerApiErrorInit) {
    super(init.message, init.cause === undefined ? undefined : { cause: init.cause });
    this.code = init.code;
    this.status = init.status;
    this.retryable = init.retryable ?? statusIsRetryable(init.status);
    this.path = init.path;
  }
}

/** Raised as the abort reason when a request outlives its time-out. */
export class RequestTimeoutError extends Error {
  override readonly name = 'RequestTimeoutError';
  readonly code = 'request_timed_out';

  constructor() {
    super(RUNNER_API_MESSAGES.requestTimedOut);
  }
}
