// One request and its answer, the same for every runner API operation: check the body,
// bound the request by its time-out and the caller's cancellation, send it, read and decode
// the answer, and turn every way this can go wrong into a RunnerApiError.
import { MAX_ANSWER_BYTES, readAnswerText } from './answer-body.js';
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

/** The platform's `fetch`, or a stand-in with the same contract. */
export type HttpFunction = (url: string, init: RequestInit) => Promise<Response>;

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

  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new RequestTimeoutError()),
    settings.requestTimeoutMs,
  );
  const forwardCancellation = (): void => controller.abort(request.signal.reason);
  if (request.signal.aborted) controller.abort(request.signal.reason);
  else request.signal.addEventListener('abort', forwardCancellation, { once: true });

  // The time-out and the caller's cancellation stay armed until the whole body has been
  // read: a Hub that sends its head and then stalls must not hold the Runner.
  const interrupted = (cause: unknown, status?: number): RunnerApiError =>
    new RunnerApiError({
      message: RUNNER_API_MESSAGES.requestAborted,
      code: 'request_aborted',
      path,
      status,
      retryable: !request.signal.aborted,
      cause,
    });

  try {
    let response: Response;
    try {
      path = request.route.resolve();
      const url = buildRunnerEndpoint(settings.serverUrl, path);
      const sentAt = Date.now();
      response = await untilAborted(
        settings.http(url, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${settings.token}`,
            'content-type': 'application/json',
            accept: 'application/json',
            'user-agent': RUNNER_USER_AGENT,
          },
          body: JSON.stringify(body),
          signal: controller.signal,
          redirect: 'error',
        }),
        controller.signal,
      );
      settings.clock?.observe(response.headers.get('date'), sentAt, Date.now());
    } catch (cause) {
      if (controller.signal.aborted) throw interrupted(cause);
      throw new RunnerApiError({
        message: RUNNER_API_MESSAGES.networkError,
        code: 'network_error',
        path,
        retryable: !request.signal.aborted,
        cause,
      });
    }

    const { status } = response;
    if (status === 204 && request.noContent !== undefined) {
      await response.body?.cancel().catch(() => undefined);
      return request.noContent();
    }

    let text: string;
    try {
      text = await untilAborted(readAnswerText(response, MAX_ANSWER_BYTES), controller.signal);
    } catch (cause) {
      if (controller.signal.aborted) throw interrupted(cause, status);
      throw new RunnerApiError({
        message: RUNNER_API_MESSAGES.unreadableBody,
        code: 'invalid_response',
        path,
        status,
        retryable: undecodableIsRetryable(request, status),
        cause,
      });
    }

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
  } finally {
    clearTimeout(timer);
    request.signal.removeEventListener('abort', forwardCancellation);
  }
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

/**
 * Settles with `work`, or rejects with the signal's reason as soon as it is raised, so an
 * HTTP function that ignores its signal cannot outlive the time-out either.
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
