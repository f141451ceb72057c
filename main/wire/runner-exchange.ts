// One request and its answer, the same for every runner API operation: check the body,
// bound the request by its time-out and the caller's cancellation, send it, read and decode
// the answer, and turn every way this can go wrong into a RunnerApiError.
import { boundedExchange, type HttpFunction, type Interruption } from '../http/bounded-exchange.js';
import { readErrorEnvelope } from './error-envelope.js';
import { RecordDecodeError } from './record-decode-error.js';
import { record } from './record-reader.js';
import type { Decoder } from './record-reader.js';
import {
  RUNNER_API_MESSAGES,
  RequestTimeoutError,
  RunnerApiError,
  httpStatusMessage,
  statusIsRetryable,
} from './runner-api-error.js';
import type { HubClock } from './hub-clock.js';
import { buildRunnerEndpoint } from './runner-endpoint.js';
import { withoutNulTexts } from './nul-free.js';

export type { HttpFunction } from '../http/bounded-exchange.js';

/**
 * The largest answer of the runner API (a lease with a full prompt and criteria) stays well
 * below a megabyte, so a body past this is a broken or hostile Hub.
 */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

export const RUNNER_USER_AGENT = 'quillmere-runner/0.1.0';

export interface ExchangeSettings {
  readonly serverUrl: string;
  readonly token: string;
  readonly requestTimeoutMs: number;
  readonly http: HttpFunction;
  /** Learns the Hub's time from every answer's Date header. */
  readonly clock?: HubClock;
}

/**
 * Where a request goes. A run id is percent-encoded into the path when the request is
 * made, so a run id that cannot be encoded fails like any other unusable address;
 * `label` names the path in that failure.
 */
export interface RunnerRoute {
  readonly label: string;
  readonly resolve: () => string;
}

export interface ExchangeRequest<T> {
  readonly route: RunnerRoute;
  readonly body: unknown;
  /** Checks the body before sending; the checked copy is what is sent. */
  readonly checkBody?: Decoder<unknown>;
  /** Decodes the answer's `data`. */
  readonly answer: Decoder<T>;
  /** The result of an HTTP 204 answer; without it a 204 is decoded like any other answer. */
  readonly noContent?: () => T;
  /** A contract rule beyond the record: the message when the answer breaks it. */
  readonly verify?: (answer: T) => string | undefined;
  /**
   * The Hub answers a repeat of this request as it answered the first time, and the answer
   * decides nothing until it has been decoded. A success answer that cannot be read or
   * decoded is then no more than a lost answer, and is retryable like one.
   */
  readonly repeatable?: boolean;
  readonly signal: AbortSignal;
}

export function staticRoute(path: string): RunnerRoute {
  return { label: path, resolve: () => path };
}

export function runRoute(runId: string, action: string): RunnerRoute {
  return {
    label: `/runs/${runId}/${action}`,
    resolve: () => `/runs/${encodeURIComponent(runId)}/${action}`,
  };
}

export async function exchange<T>(
  settings: ExchangeSettings,
  request: ExchangeRequest<T>,
): Promise<T> {
  let path = request.route.label;
  const body = checkedBody(request, path);

  // The shared exchange keeps the time-out and the caller's cancellation armed until the
  // whole body has been read: a Hub that sends its head and then stalls must not hold the
  // Runner. Either ending is an aborted request, retryable unless the caller stopped.
  const interrupted = (interruption: Interruption, status?: number): RunnerApiError =>
    new RunnerApiError({
      message: RUNNER_API_MESSAGES.requestAborted,
      code: 'request_aborted',
      path,
      status,
      retryable: !request.signal.aborted,
      cause: interruption === 'timed_out' ? new RequestTimeoutError() : request.signal.reason,
    });

  let url: string;
  try {
    path = request.route.resolve();
    url = buildRunnerEndpoint(settings.serverUrl, path);
  } catch (cause) {
    if (request.signal.aborted) throw interrupted('cancelled');
    throw networkFailure(path, request, cause);
  }
  const sentAt = Date.now();
  const outcome = await boundedExchange({
    url,
    method: 'POST',
    headers: {
      authorization: `Bearer ${settings.token}`,
      'content-type': 'application/json',
      accept: 'application/json',
      'user-agent': RUNNER_USER_AGENT,
    },
    body: JSON.stringify(body),
    timeoutMs: settings.requestTimeoutMs,
    maxAnswerBytes: MAX_ANSWER_BYTES,
    signal: request.signal,
    http: settings.http,
    onHead: (response) => settings.clock?.observe(response.headers.get('date'), sentAt, Date.now()),
  });

  switch (outcome.kind) {
    case 'request_failed':
      if (outcome.interruption !== undefined) throw interrupted(outcome.interruption);
      throw networkFailure(path, request, outcome.cause);
    case 'body_failed':
      if (outcome.interruption !== undefined)
        throw interrupted(outcome.interruption, outcome.status);
      throw new RunnerApiError({
        message: RUNNER_API_MESSAGES.unreadableBody,
        code: 'invalid_response',
        path,
        status: outcome.status,
        retryable: undecodableIsRetryable(request, outcome.status),
        cause: outcome.cause,
      });
    case 'answered':
      return answerOf(request, outcome.status, outcome.text, path);
  }
}

function answerOf<T>(request: ExchangeRequest<T>, status: number, text: string, path: string): T {
  // A 204 has no body to read; the request says what it stands for.
  if (status === 204 && request.noContent !== undefined) return request.noContent();
  let parsed: unknown;
  try {
    parsed = text === '' ? {} : JSON.parse(text);
  } catch (cause) {
    throw new RunnerApiError({
      message: RUNNER_API_MESSAGES.invalidJson,
      code: 'invalid_response',
      path,
      status,
      retryable: undecodableIsRetryable(request, status),
      cause,
    });
  }

  if (status < 200 || status > 299) throw httpFailure(parsed, status, path);
  return decodeAnswer(request, parsed, status, path);
}

function networkFailure<T>(
  path: string,
  request: ExchangeRequest<T>,
  cause: unknown,
): RunnerApiError {
  return new RunnerApiError({
    message: RUNNER_API_MESSAGES.networkError,
    code: 'network_error',
    path,
    retryable: !request.signal.aborted,
    cause,
  });
}

function checkedBody<T>(request: ExchangeRequest<T>, path: string): unknown {
  const body = withoutNulTexts(request.body);
  if (request.checkBody === undefined) return body;
  try {
    return request.checkBody(body, '');
  } catch (cause) {
    if (!(cause instanceof RecordDecodeError)) throw cause;
    throw new RunnerApiError({
      message: RUNNER_API_MESSAGES.invalidLocalRequest,
      code: 'invalid_local_request',
      path,
      retryable: false,
      cause,
    });
  }
}

function httpFailure(parsed: unknown, status: number, path: string): RunnerApiError {
  let code: string | undefined;
  let message: string | undefined;
  try {
    const envelope = readErrorEnvelope(parsed, '');
    code = envelope.error?.code;
    message = envelope.error?.message;
  } catch (error) {
    // A body that is not an envelope still fails with the status alone.
    if (!(error instanceof RecordDecodeError)) throw error;
  }
  return new RunnerApiError({
    message: message !== undefined && message !== '' ? message : httpStatusMessage(status),
    code: code !== undefined && code !== '' ? code : 'http_error',
    path,
    status,
  });
}

function decodeAnswer<T>(
  request: ExchangeRequest<T>,
  parsed: unknown,
  status: number,
  path: string,
): T {
  const contractFailure = (message: string, retryable: boolean, cause?: unknown) =>
    new RunnerApiError({ message, code: 'invalid_response', path, status, retryable, cause });
  let data: T;
  try {
    data = record({ data: request.answer })(parsed, '').data;
  } catch (cause) {
    if (!(cause instanceof RecordDecodeError)) throw cause;
    throw contractFailure(RUNNER_API_MESSAGES.contractMismatch, request.repeatable === true, cause);
  }
  // A decoded answer about another run is no garbled answer: the Hub said something wrong.
  const broken = request.verify?.(data);
  if (broken !== undefined) throw contractFailure(broken, false);
  return data;
}

/**
 * A failure answer keeps the status rule; a success answer that cannot be decoded is
 * retryable only for a request whose repeat the Hub answers alike.
 */
function undecodableIsRetryable<T>(request: ExchangeRequest<T>, status: number): boolean {
  const success = status >= 200 && status <= 299;
  return success ? request.repeatable === true : statusIsRetryable(status);
}
