/*
 * Checks two layers: how a failed request is classed and worded as a Hub that gave no answer, and
 * how a run of failures and answers becomes log lines. The helpers build errors nested the way
 * fetch nests them, a socket error inside a TypeError inside the API error, because the cause is
 * found by walking that chain.
 */
import { describe, expect, it } from 'vitest';
import { HubReachability, unreachableCause } from './hub-reachability.js';
import { RequestTimeoutError, RunnerApiError } from '../wire/runner-api-error.js';

function networkError(cause: unknown, code = 'network_error'): RunnerApiError {
  return new RunnerApiError({
    message: 'Quillmere API request failed.',
    code,
    path: '/lease',
    cause,
  });
}

/**
 * The code sits on the error object itself, as on Node's own socket errors; the message alone
 * would only yield the "the request failed (…)" wording.
 */
function socketError(code: string): Error {
  return Object.assign(new Error(`connect ${code}`), { code });
}

function httpError(status: number): RunnerApiError {
  return new RunnerApiError({
    message: `HTTP ${status}`,
    code: 'http_error',
    path: '/lease',
    status,
  });
}

const refused = networkError(new TypeError('fetch failed', { cause: socketError('ECONNREFUSED') }));

describe('unreachableCause', () => {
  it.each([
    ['a refused connection', refused, 'the connection was refused'],
    [
      'an unknown host',
      networkError(new TypeError('fetch failed', { cause: socketError('ENOTFOUND') })),
      'the host name was not found',
    ],
    [
      'a time-out',
      networkError(new RequestTimeoutError(), 'request_aborted'),
      'it did not answer in time',
    ],
    [
      'a refusal on every address',
      networkError(
        new TypeError('fetch failed', { cause: new AggregateError([socketError('ECONNREFUSED')]) }),
      ),
      'the connection was refused',
    ],
    [
      'an unknown network cause',
      networkError(new TypeError('fetch failed', { cause: new Error('bad port') })),
      'the request failed (bad port)',
    ],
  ])('names %s', (_case, error, cause) => {
    expect(unreachableCause(error)).toBe(cause);
  });

  // The abort case shares the code "request_aborted" with the time-out above; only the missing
  // RequestTimeoutError in its chain makes it undefined.
  it.each([
    ['an HTTP answer', httpError(500)],
    [
      'a request the Runner cut short itself',
      networkError(new DOMException('aborted', 'AbortError'), 'request_aborted'),
    ],
    ['a local failure', new Error('disk full')],
  ])('is undefined for %s', (_case, error) => {
    expect(unreachableCause(error)).toBeUndefined();
  });
});

describe('HubReachability', () => {
  it('logs the loss once and the return once, and an HTTP answer counts as a return', () => {
    const lines: string[] = [];
    const keep = (line: string) => lines.push(line);
    const reachability = new HubReachability('http://hub', { info: keep, warn: keep, error: keep });
    // An answer before any loss logs nothing.
    reachability.answered();
    // Both calls return true, though only the first one logs.
    expect([reachability.failed(refused), reachability.failed(refused)]).toEqual([true, true]);
    // A 503 carries a status, so it counts as an answer: it logs the return and gives false.
    expect(reachability.failed(httpError(503))).toBe(false);
    reachability.failed(refused);
    reachability.answered();
    reachability.answered();
    const lost =
      'The Hub at http://hub cannot be reached: the connection was refused; the Runner keeps trying.';
    const back = 'The Hub at http://hub is reachable again.';
    expect(lines).toEqual([lost, back, lost, back]);
  });
});
