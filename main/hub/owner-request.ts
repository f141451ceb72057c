// Every request made with the owner token goes through `requestWithOwner`: it fixes the
// headers, the time-out, the JSON encoding and the translation of failures into the
// sentences the owner reads. The token is added here and nowhere else.

import { hubAddressOfBase } from './hub-address.js';
import { exchangeWithHub } from './hub-exchange.js';
import {
  HUB_MESSAGES,
  HubAnswerError,
  HubClientError,
  httpStatusMessage,
  requestTimeoutMessage,
} from './hub-errors.js';
import type { HubPath } from './hub-path.js';

export const REQUEST_TIMEOUT_MS = 12000;

export type HubMethod = 'GET' | 'POST' | 'PUT' | 'PATCH';

export interface OwnerRequestOptions {
  readonly method?: HubMethod;
  /** Sent as compact JSON; members whose value is undefined are left out. */
  readonly body?: unknown;
  /** Form-encoded after the path, in the order given. */
  readonly query?: readonly (readonly [string, string])[];
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
}

/** A credential that may travel: the Hub's base URL and the bearer token for it. */
export interface HubCredential {
  readonly hubUrl: string;
  readonly token: string;
}

/**
 * Sends one request below the API root of the Hub at `hubUrl` (a saved or verified base URL)
 * and answers the "data" member of the Hub's answer.
 */
export async function requestWithOwner(
  credential: HubCredential,
  path: HubPath,
  options: OwnerRequestOptions = {},
): Promise<unknown> {
  const { apiUrl } = hubAddressOfBase(credential.hubUrl);
  const headers = new Headers({
    Accept: 'application/json',
    Authorization: bearerValue(credential.token),
  });
  const body = encodeBody(options.body);
  if (body !== undefined) headers.set('Content-Type', 'application/json');
  const query =
    options.query === undefined
      ? ''
      : `?${new URLSearchParams(options.query.map(([name, value]) => [name, value]))}`;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;

  const outcome = await exchangeWithHub({
    url: `${apiUrl}${path}${query}`,
    method: options.method ?? 'GET',
    headers,
    body,
    timeoutMs,
    signal: options.signal,
  });
  switch (outcome.kind) {
    case 'answered':
      return dataOf(outcome.status, outcome.body);
    case 'timed_out':
      throw new HubClientError('hub_timeout', requestTimeoutMessage(timeoutMs));
    case 'cancelled':
      throw new HubClientError('request_cancelled', HUB_MESSAGES.cancelled);
    case 'redirected':
      throw new HubClientError('hub_redirect_refused', HUB_MESSAGES.redirectRefused);
    case 'unreachable':
      throw new HubClientError('hub_unreachable', outcome.message);
  }
}

/** The text of an error's "details": a text as it is, an object or list as compact JSON. */
export function describeDetails(details: unknown): string | undefined {
  if (typeof details === 'string') return details;
  if (typeof details !== 'object' || details === null) return undefined;
  try {
    return JSON.stringify(details);
  } catch {
    return undefined;
  }
}

function dataOf(status: number, body: unknown): unknown {
  const envelope = isRecord(body) ? body : {};
  if (status >= 200 && status <= 299 && Object.hasOwn(envelope, 'data')) return envelope.data;
  throw new HubAnswerError(status, failureMessage(status, envelope.error));
}

function failureMessage(status: number, error: unknown): string {
  if (isRecord(error)) {
    if (typeof error.message === 'string') return error.message;
    const details = describeDetails(error.details);
    if (details !== undefined) return details;
  }
  return httpStatusMessage(status);
}

// Header values are bytes: the token's UTF-8 bytes are sent as they are. Control characters
// would be refused by the HTTP client with a message quoting the header, token included.
function bearerValue(token: string): string {
  if (token === '' || [...token].some(isControlCharacter)) {
    throw new HubClientError('invalid_token', HUB_MESSAGES.invalidToken);
  }
  return Buffer.from(`Bearer ${token}`, 'utf8').toString('latin1');
}

function encodeBody(body: unknown): string | undefined {
  if (body === undefined) return undefined;
  // JSON.stringify answers undefined for a function or a symbol, whatever its type says.
  let encoded: string | undefined;
  try {
    encoded = JSON.stringify(body);
  } catch (error) {
    throw new HubClientError('invalid_request_body', HUB_MESSAGES.invalidBody, { cause: error });
  }
  if (encoded === undefined)
    throw new HubClientError('invalid_request_body', HUB_MESSAGES.invalidBody);
  return encoded;
}

function isControlCharacter(character: string): boolean {
  const code = character.codePointAt(0) ?? 0;
  return code < 0x20 || code === 0x7f;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
