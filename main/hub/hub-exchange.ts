// The one HTTP exchange every request to the Hub goes through. It never throws: the
// readiness check and the owner request each turn its outcome into their own words.
//
// - One time-out covers the whole exchange, reading the body included, so a Hub that sends
//   its headers and then stalls cannot hold the core; the timer is cleared however it ends.
//   Both the request and the body read are raced against the time-out and the caller's
//   signal here: the HTTP client's own abort can be lost once a garbage collection has
//   reclaimed its stalled connection, and the read would then never settle.
// - Redirects are never followed: one could carry the bearer token to another address or
//   from HTTPS down to plain HTTP.
// - The body is read up to a bound, so a hostile answer cannot fill the core's memory.

export interface HubExchangeRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Headers;
  readonly body?: string;
  readonly timeoutMs: number;
  /** Cancels the exchange on the caller's behalf (a stopped Runner, a closed window). */
  readonly signal?: AbortSignal;
}

export type HubExchangeOutcome =
  /** The Hub answered; `body` is the parsed JSON, or absent when unreadable or not JSON. */
  | { readonly kind: 'answered'; readonly status: number; readonly body: unknown }
  /** The time-out struck before any answer arrived. */
  | { readonly kind: 'timed_out' }
  /** The caller's signal cancelled the exchange. */
  | { readonly kind: 'cancelled' }
  /** The Hub answered with a redirect. */
  | { readonly kind: 'redirected' }
  /** The HTTP client failed otherwise; `message` is its own explanation. */
  | { readonly kind: 'unreachable'; readonly message: string };

/** Control answers are small records; a snapshot of a busy project stays far below this. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

export async function exchangeWithHub(request: HubExchangeRequest): Promise<HubExchangeOutcome> {
  if (request.signal?.aborted === true) return { kind: 'cancelled' };
  const timer = new AbortController();
  const timeout = setTimeout(() => timer.abort(), request.timeoutMs);
  const signal =
    request.signal === undefined ? timer.signal : AbortSignal.any([timer.signal, request.signal]);
  const sources = request.signal === undefined ? [timer.signal] : [timer.signal, request.signal];
  const cancelled = (): boolean => request.signal?.aborted === true;
  const interrupted = (): HubExchangeOutcome | undefined => {
    if (cancelled()) return { kind: 'cancelled' };
    return timer.signal.aborted ? { kind: 'timed_out' } : undefined;
  };
  try {
    let response: Response;
    try {
      response = await untilAborted(
        fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          redirect: 'error',
          signal,
        }),
        sources,
      );
    } catch (error) {
      return interrupted() ?? failureOutcome(error);
    }
    let body: unknown;
    try {
      body = await untilAborted(readJsonBody(response), sources);
    } catch {
      // Only the abort rejects here: the body was still arriving, so it counts as unreadable.
      response.body?.cancel().catch(() => undefined);
      body = undefined;
    }
    if (cancelled()) return { kind: 'cancelled' };
    return { kind: 'answered', status: response.status, body };
  } finally {
    clearTimeout(timeout);
  }
}

/**
 * `work`, or a rejection as soon as one of `signals` aborts, whichever comes first. It
 * listens on the source signals themselves (the time-out's and the caller's), which their
 * owners hold, rather than on a combined signal that only weak references may keep alive.
 */
function untilAborted<T>(work: Promise<T>, signals: readonly AbortSignal[]): Promise<T> {
  let onAbort = (): void => undefined;
  const aborted = new Promise<never>((_resolve, reject) => {
    onAbort = () => reject(new Error('The exchange was interrupted.'));
    if (signals.some((signal) => signal.aborted)) onAbort();
    else for (const signal of signals) signal.addEventListener('abort', onAbort, { once: true });
  });
  // The work may still fail after the abort has won the race; that failure is already told.
  work.catch(() => undefined);
  return Promise.race([work, aborted]).finally(() => {
    for (const signal of signals) signal.removeEventListener('abort', onAbort);
  });
}

async function readJsonBody(response: Response): Promise<unknown> {
  const text = await readBoundedText(response);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

async function readBoundedText(response: Response): Promise<string | undefined> {
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > MAX_ANSWER_BYTES) {
        await reader.cancel().catch(() => undefined);
        return undefined;
      }
      chunks.push(value);
    }
  } catch {
    return undefined;
  }
  return Buffer.concat(chunks).toString('utf8');
}

function failureOutcome(error: unknown): HubExchangeOutcome {
  if (!(error instanceof Error)) return { kind: 'unreachable', message: String(error) };
  const cause: unknown = error.cause;
  // Node's fetch says only "fetch failed" and keeps the reason in `cause`.
  if (cause instanceof Error) {
    if (cause.message === 'unexpected redirect') return { kind: 'redirected' };
    return { kind: 'unreachable', message: cause.message };
  }
  return { kind: 'unreachable', message: error.message };
}
