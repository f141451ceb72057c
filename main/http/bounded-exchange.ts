// The mechanics of one HTTP exchange with a Hub, shared by the owner's control client and the
// Runner's wire client. It never throws: it says how the exchange ended, and each client turns
// that into its own errors and sentences.
//
// - One time-out covers the whole exchange, reading the body included, so a Hub that sends
//   its headers and then stalls cannot hold the caller; the timer is cleared however it ends.
//   Both the request and the body read are raced against the time-out and the caller's
//   signal here: the HTTP client's own abort can be lost once a garbage collection has
//   reclaimed its stalled connection, and the read would then never settle. The race listens
//   on a controller this exchange holds itself, never on a signal only weak references keep.
// - Redirects are never followed: one could carry the bearer token to another address or
//   from HTTPS down to plain HTTP.
// - The body is read up to the caller's bound, so a hostile answer cannot fill memory.

/** The platform's `fetch`, or a stand-in with the same contract. */
export type HttpFunction = (url: string, init: RequestInit) => Promise<Response>;

export interface BoundedExchangeRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: HeadersInit;
  readonly body?: string;
  readonly timeoutMs: number;
  /** The largest answer body read, in bytes; a longer one ends the exchange. */
  readonly maxAnswerBytes: number;
  /** Cancels the exchange on the caller's behalf (a stopped Runner, a closed window). */
  readonly signal?: AbortSignal;
  /** The platform's `fetch` unless given. */
  readonly http?: HttpFunction;
  /** Sees the answer's head as soon as it arrives, before its body is read. */
  readonly onHead?: (response: Response) => void;
}

/** What stopped an exchange before it ended by itself. */
export type Interruption = 'timed_out' | 'cancelled';

export type BoundedExchangeOutcome =
  /** The whole answer arrived within the bound; `text` is its body ('' when it has none). */
  | {
      readonly kind: 'answered';
      readonly status: number;
      readonly headers: Headers;
      readonly text: string;
    }
  /**
   * No answer: the request failed or was interrupted before the head arrived. `redirected`
   * says the Hub answered with a redirect, which the HTTP client refused to follow.
   */
  | {
      readonly kind: 'request_failed';
      readonly interruption?: Interruption;
      readonly redirected: boolean;
      readonly cause: unknown;
    }
  /** The head arrived but the body did not: interrupted, too large or broken off. */
  | {
      readonly kind: 'body_failed';
      readonly status: number;
      readonly interruption?: Interruption;
      readonly cause: unknown;
    };

export class AnswerTooLargeError extends Error {
  override readonly name = 'AnswerTooLargeError';
  readonly code = 'answer_too_large';

  constructor(limitBytes: number) {
    super(`The answer body is larger than ${limitBytes} bytes.`);
  }
}

class ExchangeInterrupted extends Error {
  override readonly name = 'ExchangeInterrupted';

  constructor() {
    super('The exchange was interrupted.');
  }
}

export async function boundedExchange(
  request: BoundedExchangeRequest,
): Promise<BoundedExchangeOutcome> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new ExchangeInterrupted());
  }, request.timeoutMs);
  const forwardCancellation = (): void => controller.abort(new ExchangeInterrupted());
  const callerSignal = request.signal;
  if (callerSignal?.aborted === true) forwardCancellation();
  else callerSignal?.addEventListener('abort', forwardCancellation, { once: true });
  // The caller's word wins over the time-out when both have struck.
  const interruption = (): Interruption | undefined => {
    if (callerSignal?.aborted === true) return 'cancelled';
    return timedOut ? 'timed_out' : undefined;
  };

  try {
    if (controller.signal.aborted) {
      return {
        kind: 'request_failed',
        interruption: 'cancelled',
        redirected: false,
        cause: callerSignal?.reason,
      };
    }
    let response: Response;
    try {
      const http = request.http ?? fetch;
      response = await untilAborted(
        http(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          redirect: 'error',
          signal: controller.signal,
        }),
        controller.signal,
      );
    } catch (cause) {
      const interrupted = interruption();
      return interrupted === undefined
        ? { kind: 'request_failed', redirected: isRefusedRedirect(cause), cause }
        : { kind: 'request_failed', interruption: interrupted, redirected: false, cause };
    }
    request.onHead?.(response);
    try {
      const text = await untilAborted(
        readBoundedText(response, request.maxAnswerBytes, controller.signal),
        controller.signal,
      );
      return { kind: 'answered', status: response.status, headers: response.headers, text };
    } catch (cause) {
      const interrupted = interruption();
      return interrupted === undefined
        ? { kind: 'body_failed', status: response.status, cause }
        : { kind: 'body_failed', status: response.status, interruption: interrupted, cause };
    }
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', forwardCancellation);
  }
}

/** Node's fetch says only "fetch failed" and keeps the reason in `cause`. */
function isRefusedRedirect(error: unknown): boolean {
  return (
    error instanceof Error &&
    error.cause instanceof Error &&
    error.cause.message === 'unexpected redirect'
  );
}

/**
 * Settles with `work`, or rejects as soon as `signal` is raised, so an HTTP function that
 * ignores its signal cannot outlive the time-out either.
 */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  let onAbort = (): void => undefined;
  const aborted = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(signal.reason as Error);
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
  // The work may still fail after the abort has won the race; that failure is already told.
  work.catch(() => undefined);
  return Promise.race([work, aborted]).finally(() => signal.removeEventListener('abort', onAbort));
}

async function readBoundedText(
  response: Response,
  limitBytes: number,
  signal: AbortSignal,
): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > limitBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new AnswerTooLargeError(limitBytes);
  }
  if (response.body === null) return '';
  const reader = response.body.getReader();
  // An interrupted read lets go of the connection instead of leaving it half read.
  const release = (): void => void reader.cancel().catch(() => undefined);
  signal.addEventListener('abort', release, { once: true });
  const decoder = new TextDecoder();
  let received = 0;
  let text = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > limitBytes) {
        await reader.cancel().catch(() => undefined);
        throw new AnswerTooLargeError(limitBytes);
      }
      text += decoder.decode(value, { stream: true });
    }
  } finally {
    signal.removeEventListener('abort', release);
  }
  // A read cut short by the release above ends like a finished one; it is no whole answer.
  if (signal.aborted) throw signal.reason as Error;
  return text + decoder.decode();
}
