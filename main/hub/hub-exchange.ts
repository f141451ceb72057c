// The one HTTP exchange every request to the Hub's control API goes through. It never throws:
// the readiness check and the owner request each turn its outcome into their own words. The
// mechanics (one time-out over the whole answer, no redirects, a bounded body, cancellation)
// are the shared bounded exchange's; this file says what they mean to the owner's client.
import { boundedExchange, type BoundedExchangeOutcome } from '../http/bounded-exchange.js';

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
  /** The time-out struck before the answer's head arrived. */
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
  const outcome = await boundedExchange({
    url: request.url,
    method: request.method,
    headers: request.headers,
    ...(request.body !== undefined && { body: request.body }),
    timeoutMs: request.timeoutMs,
    maxAnswerBytes: MAX_ANSWER_BYTES,
    ...(request.signal !== undefined && { signal: request.signal }),
  });
  return hubOutcome(outcome);
}

function hubOutcome(outcome: BoundedExchangeOutcome): HubExchangeOutcome {
  switch (outcome.kind) {
    case 'request_failed':
      if (outcome.interruption !== undefined) return { kind: outcome.interruption };
      if (outcome.redirected) return { kind: 'redirected' };
      return { kind: 'unreachable', message: failureMessage(outcome.cause) };
    case 'body_failed':
      // The status arrived but its body did not (too large, broken off, or still arriving
      // when the time-out struck): an answer whose body is unreadable, unless cancelled.
      if (outcome.interruption === 'cancelled') return { kind: 'cancelled' };
      return { kind: 'answered', status: outcome.status, body: undefined };
    case 'answered':
      return { kind: 'answered', status: outcome.status, body: parsedJson(outcome.text) };
  }
}

function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function failureMessage(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch says only "fetch failed" and keeps the reason in `cause`.
  return error.cause instanceof Error ? error.cause.message : error.message;
}
