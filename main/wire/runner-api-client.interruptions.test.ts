// How the client ends requests that cannot finish: time-outs, cancellation, refused
// connections, redirects and bodies that stall, break off or grow past the ceiling.
import { describe, expect, it } from 'vitest';
import { AnswerTooLargeError } from '../http/bounded-exchange.js';
import { MAX_ANSWER_BYTES } from './runner-exchange.js';
import type { HttpFunction } from './runner-exchange.js';
import { failure, never, useClientHarness } from './client-harness.fixture.js';
import { answer, closedPort } from './loopback-server.fixture.js';
import { LEASE_TOKEN, NODE_ID, RUN_ID, reconcileRequest } from './records.fixture.js';

/**
 * Responders go in through harness.hub.respond before the client calls, and the checks on
 * harness.hub.received count on it holding the current test's requests alone.
 */
const harness = useClientHarness();

describe('RunnerApiClient answer bodies that cannot be read', () => {
  const unreadable = 'Quillmere API response body could not be read.';
  // One byte over the ceiling: 'x' takes a single byte in UTF-8, so the string's length is also
  // its byte count and can serve as the content-length below.
  const oversized = 'x'.repeat(MAX_ANSWER_BYTES + 1);

  it.each([
    { case: 'a declared length past the ceiling', declare: true },
    { case: 'a streamed body past the ceiling', declare: false },
  ])('refuses $case', async ({ declare }) => {
    harness.hub.respond((_request, response) => {
      // With a declared length the client can refuse on the head alone. Without one, writeHead has
      // already fixed the headers, so Node sends the body chunked and the size shows only by
      // counting what arrives.
      const headers = declare ? { 'content-length': String(oversized.length) } : {};
      response.writeHead(200, headers).end(oversized);
    });

    const error = await failure(harness.client().lease(NODE_ID, never));

    expect(error).toMatchObject({ code: 'invalid_response', message: unreadable, status: 200 });
    // A body that is cut off gives the same code and message, so only the cause proves that the
    // ceiling ended this one.
    expect(error.cause).toBeInstanceOf(AnswerTooLargeError);
  });

  it.each([
    { status: 200, retryable: false },
    { status: 503, retryable: true },
  ])('fails a body cut off at status $status as unreadable', async ({ status, retryable }) => {
    harness.hub.respond((_request, response) => {
      response.writeHead(status, { 'content-length': '100' });
      // Only 8 of the 100 promised bytes are sent. Destroying the socket from the write callback
      // lets the head go out first; an earlier cut could look like a connection that gave no
      // answer.
      response.write('{"data":', () => response.destroy());
    });

    const error = await failure(harness.client().lease(NODE_ID, never));

    // A lease is not repeatable, so the broken 200 is final, while a 503 stays retryable whatever
    // the body did.
    expect(error).toMatchObject({
      code: 'invalid_response',
      message: unreadable,
      status,
      retryable,
    });
  });
});

describe('RunnerApiClient interruptions', () => {
  it('fails a refused connection as a retryable network_error', async () => {
    const port = await closedPort();

    const error = await failure(
      harness.client({ serverUrl: `http://127.0.0.1:${port}` }).lease(NODE_ID, never),
    );

    // No response head ever arrived, so there is no status to report.
    expect(error).toMatchObject({ code: 'network_error', retryable: true, status: undefined });
  });

  it('times out a Hub that never answers', async () => {
    // A responder that returns without writing leaves the request open, so only the client's timer
    // can end it.
    harness.hub.respond(() => undefined);

    const error = await failure(harness.client({ timeoutMs: 150 }).lease(NODE_ID, never));

    expect(error).toMatchObject({
      code: 'request_aborted',
      message: 'Quillmere API request was interrupted.',
      retryable: true,
    });
    // The error is retryable, yet one request is all the Hub sees: repeating is left to the
    // caller.
    expect(harness.hub.received).toHaveLength(1);
  });

  it('times out a Hub that sends its head and then stalls the body', async () => {
    harness.hub.respond((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      // Without end() the response stays open. The time limit therefore has to cover reading the
      // body too, and the error can already carry status 200.
      response.write('{"data":');
    });

    const error = await failure(harness.client({ timeoutMs: 200 }).lease(NODE_ID, never));

    expect(error).toMatchObject({ code: 'request_aborted', status: 200, retryable: true });
  });

  it('times out even when the HTTP function ignores its signal', async () => {
    // Setting signal to null after the spread cuts fetch off from the client's abort, so the
    // client has to stop waiting by itself.
    const deaf: HttpFunction = (url, init) => fetch(url, { ...init, signal: null });
    harness.hub.respond(() => undefined);

    const error = await failure(
      harness.client({ timeoutMs: 150, http: deaf }).lease(NODE_ID, never),
    );

    expect(error).toMatchObject({ code: 'request_aborted', retryable: true });
  });

  it('sends nothing when the caller has already cancelled', async () => {
    const caller = new AbortController();
    caller.abort(new Error('stopping'));

    const error = await failure(harness.client().lease(NODE_ID, caller.signal));

    // A time-out has the same code; retryable is what tells a caller's cancellation from it.
    expect(error).toMatchObject({ code: 'request_aborted', retryable: false });
    expect(harness.hub.received).toHaveLength(0);
  });

  it('fails as not retryable when the caller cancels while the Hub is thinking', async () => {
    const caller = new AbortController();
    // Aborting inside the responder guarantees that the request has reached the Hub. Reconcile is
    // repeatable, so the false below comes from the cancellation and not from the operation.
    harness.hub.respond(() => caller.abort(new Error('stopping')));

    const error = await failure(
      harness.client().reconcile(RUN_ID, reconcileRequest(), caller.signal),
    );

    expect(error).toMatchObject({ code: 'request_aborted', retryable: false });
    expect(harness.hub.received).toHaveLength(1);
  });

  it('fails as not retryable when the caller cancels while the body is arriving', async () => {
    const caller = new AbortController();
    harness.hub.respond((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      // The 50 ms after the flushed write give the client time to take in the head; an abort
      // before that would leave no status 200 to check.
      response.write('{"data":', () => setTimeout(() => caller.abort(new Error('stopping')), 50));
    });

    const error = await failure(harness.client().lease(NODE_ID, caller.signal));

    expect(error).toMatchObject({ code: 'request_aborted', status: 200, retryable: false });
  });

  it('never follows a redirect, so the bearer token goes nowhere else', async () => {
    harness.hub.respond((request, response) => {
      // The target would answer normally, so a followed redirect would show up as a second
      // received URL.
      if (request.url === '/elsewhere') response.writeHead(200).end('{"data":null}');
      else response.writeHead(307, { location: '/elsewhere' }).end();
    });

    const error = await failure(harness.client().lease(NODE_ID, never));

    expect(error).toMatchObject({ code: 'network_error' });
    expect(harness.hub.received.map((request) => request.url)).toEqual(['/api/v1/runner/lease']);
  });

  it('lets overlapping requests keep their own timers', async () => {
    harness.hub.respond((request, response) => {
      if (request.url.endsWith('/heartbeat')) return;
      answer(204)(request, response);
    });
    // Both calls share one client. If the finished lease cleared the heartbeat's timer, the
    // heartbeat would never settle.
    const api = harness.client({ timeoutMs: 300 });

    // One rejection is expected, and Promise.all would discard the lease's result because of it.
    const [stalled, leased] = await Promise.allSettled([
      api.heartbeat(RUN_ID, { node_id: NODE_ID, lease_token: LEASE_TOKEN }, never),
      api.lease(NODE_ID, never),
    ]);

    expect(stalled).toMatchObject({ status: 'rejected', reason: { code: 'request_aborted' } });
    expect(leased).toEqual({ status: 'fulfilled', value: null });
  });
});
