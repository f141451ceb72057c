// Whether a Hub and its database are up. Connecting runs this before the owner token is
// sent anywhere, and the login screen shows its detail as a line of text, so every outcome
// except an unusable address is a result record, never a failure.

import { normalizeHubUrls, type HubAddress } from './hub-address.js';
import { exchangeWithHub } from './hub-exchange.js';
import {
  HUB_MESSAGES,
  notReadyDetail,
  readinessTimeoutDetail,
  unreachableDetail,
} from './hub-errors.js';

export const READY_TIMEOUT_MS = 8000;

export interface HubCheckResult extends HubAddress {
  /** True only when the Hub answered that it and its database are ready. */
  readonly ok: boolean;
  /** The sentence shown to the owner, word for word. */
  readonly detail: string;
}

export interface HubCheckOptions {
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
}

/** Fails only when the address cannot be normalised, before anything is sent. */
export async function checkHubConnection(
  input: unknown,
  options: HubCheckOptions = {},
): Promise<HubCheckResult> {
  const address = normalizeHubUrls(input);
  const timeoutMs = options.timeoutMs ?? READY_TIMEOUT_MS;
  const outcome = await exchangeWithHub({
    url: address.readyUrl,
    method: 'GET',
    headers: new Headers({ Accept: 'application/json' }),
    timeoutMs,
    signal: options.signal,
  });
  const result = (ok: boolean, detail: string): HubCheckResult => ({ ...address, ok, detail });
  switch (outcome.kind) {
    case 'answered':
      return isReadyAnswer(outcome.status, outcome.body)
        ? result(true, HUB_MESSAGES.hubReady)
        : result(false, notReadyDetail(outcome.status));
    case 'timed_out':
      return result(false, readinessTimeoutDetail(timeoutMs));
    case 'cancelled':
      return result(false, HUB_MESSAGES.cancelled);
    case 'redirected':
      return result(false, unreachableDetail(HUB_MESSAGES.redirectRefused));
    case 'unreachable':
      return result(false, unreachableDetail(outcome.message));
  }
}

function isReadyAnswer(status: number, body: unknown): boolean {
  if (status < 200 || status > 299) return false;
  if (typeof body !== 'object' || body === null) return false;
  const record = body as Record<string, unknown>;
  return record.ok === true && record.database === 'connected';
}
