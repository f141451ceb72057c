/*
 * Drives a RunnerApiClient over real HTTP against a loopback server that plays the Hub, and checks
 * both what arrives there and what the caller gets back. A test first scripts the answer with
 * `hub.respond`, then makes one client call, then reads `hub.received` for the requests that
 * really went out. Calls that should fail go through `failure`, which hands the rejection back as
 * a value, so that its code, status, retryable flag and cause can be compared. The groups follow a
 * request through its life: correct exchanges, answers refused after arrival, bodies that cannot
 * be read, requests stopped before sending, and time-outs or cancellations.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnswerTooLargeError, MAX_ANSWER_BYTES } from './answer-body.js';
import { RunnerApiClient } from './runner-api-client.js';
import { RunnerApiError } from './runner-api-error.js';
import type { HttpFunction } from './runner-exchange.js';
import { answer, closedPort, startLoopbackServer } from './test-support/loopback-server.js';
import type { LoopbackServer } from './test-support/loopback-server.js';
import {
  LATER,
  LEASE_TOKEN,
  NODE_ID,
  RUN_ID,
  codexLease,
  completeRequest,
  outcomeUnknownRequest,
  reconcileRequest,
  registerRequest,
  runEvent,
} from './test-support/record-fixtures.js';

const TOKEN = 'qm_runner-token-for-tests';
/**
 * Nothing keeps the controller, so this signal cannot abort. An interruption in a test that passes
 * it therefore comes from the client's own time-out and not from the caller.
 */
const never = new AbortController().signal;

let hub: LoopbackServer;
// Each test gets its own server, because the counts on `hub.received` assume that no request from
// an earlier test is in the list.
beforeEach(async () => {
  hub = await startLoopbackServer();
});
afterEach(async () => {
  await hub.close();
});

/**
 * `hub` is read at call time, so this works only inside a test, after `beforeEach` has run. An
 * `http` that was not given is left out of the options entirely instead of being passed as
 * undefined. The 5000 ms default keeps the timer out of tests that are not about time.
 */
function client(options: { timeoutMs?: number; serverUrl?: string; http?: HttpFunction } = {}) {
  return new RunnerApiClient({
    serverUrl: options.serverUrl ?? hub.origin,
    token: TOKEN,
    requestTimeoutMs: options.timeoutMs ?? 5000,
    ...(options.http === undefined ? {} : { http: options.http }),
  });
}

/**
 * Turns a rejection into a value. A promise that fulfils gives undefined, which fails the
 * `instanceOf` check, so a call that wrongly succeeds cannot pass as a failure.
 */
async function failure(work: Promise<unknown>): Promise<RunnerApiError> {
  const error: unknown = await work.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(RunnerApiError);
  return error as RunnerApiError;
}

function envelope(data: unknown) {
  return { data };
}

describe('RunnerApiClient operations', () => {
  const registerAnswer = {
    protocol_version: 2,
    node_id: NODE_ID,
    status: 'online',
    heartbeat_interval_ms: 15000,
    lease_ttl_ms: 60000,
  };
  const heartbeatAnswer = { lease_expires_at: LATER, status: 'running' };
  const appendAnswer = {
    accepted: [{ idempotency_key: 'event-key-0001', sequence: 7 }],
    next_sequence: 8,
    completion_expires_at: LATER,
  };
  const completeAnswer = { run_id: RUN_ID, status: 'awaiting_approval', approval_id: 'ap-1' };
  const unknownAnswer = { run_id: RUN_ID, status: 'paused', reason: 'codex_turn_outcome_unknown' };
  // `invoke_fresh` is paired with `not_started` on purpose: the same answer with `started` is
  // refused as a contract violation in a later table.
  const reconcileAnswer = {
    disposition: 'resume',
    run_id: RUN_ID,
    lease_expires_at: LATER,
    mode: 'invoke_fresh',
    start_state: 'not_started',
  };

  // In each row `sent` is the exact body expected on the wire, and `data` serves twice: as the
  // payload the Hub answers with and as the result the call must give.
  it.each([
    {
      operation: 'register',
      call: (api: RunnerApiClient) => api.register(registerRequest(), never),
      path: '/register',
      sent: registerRequest(),
      data: registerAnswer,
    },
    {
      operation: 'lease',
      call: (api: RunnerApiClient) => api.lease(NODE_ID, never),
      path: '/lease',
      sent: { node_id: NODE_ID },
      data: codexLease(),
    },
    {
      operation: 'heartbeat',
      call: (api: RunnerApiClient) =>
        api.heartbeat(
          RUN_ID,
          { node_id: NODE_ID, lease_token: LEASE_TOKEN, vendor_session_id: 'thread-1' },
          never,
        ),
      path: `/runs/${RUN_ID}/heartbeat`,
      sent: { node_id: NODE_ID, lease_token: LEASE_TOKEN, vendor_session_id: 'thread-1' },
      data: heartbeatAnswer,
    },
    {
      operation: 'appendEvents',
      call: (api: RunnerApiClient) => api.appendEvents(RUN_ID, LEASE_TOKEN, [runEvent()], never),
      path: `/runs/${RUN_ID}/events`,
      sent: { lease_token: LEASE_TOKEN, events: [runEvent()] },
      data: appendAnswer,
    },
    {
      operation: 'complete',
      call: (api: RunnerApiClient) => api.complete(RUN_ID, completeRequest(), never),
      path: `/runs/${RUN_ID}/complete`,
      sent: completeRequest(),
      data: completeAnswer,
    },
    {
      operation: 'reportCodexOutcomeUnknown',
      call: (api: RunnerApiClient) =>
        api.reportCodexOutcomeUnknown(RUN_ID, outcomeUnknownRequest(), never),
      path: `/runs/${RUN_ID}/outcome-unknown`,
      sent: outcomeUnknownRequest(),
      data: unknownAnswer,
    },
    {
      operation: 'reconcile',
      call: (api: RunnerApiClient) => api.reconcile(RUN_ID, reconcileRequest(), never),
      path: `/runs/${RUN_ID}/reconcile`,
      sent: reconcileRequest(),
      data: reconcileAnswer,
    },
  ])(
    '$operation posts its compact body with the runner headers',
    async ({ call, path, sent, data }) => {
      // The extra member sits beside the real ones, and `toStrictEqual` below fails on any
      // additional key. A decoder that passed the payload through unchecked would be caught here.
      hub.respond(answer(200, envelope({ ...data, unknown_member: 'dropped' })));

      const result = await call(client());

      expect(result).toStrictEqual(data);
      expect(hub.received).toHaveLength(1);
      const [request] = hub.received;
      expect(request!.method).toBe('POST');
      // Rows list only the part after `/api/v1/runner`, since the client adds that prefix itself.
      expect(request!.url).toBe(`/api/v1/runner${path}`);
      // Bodies are compared as text and not as parsed objects, so member order and the absence of
      // white space count too. Reordering the members of a `sent` row breaks the test.
      expect(request!.body).toBe(JSON.stringify(sent));
      expect(request!.headers).toMatchObject({
        authorization: `Bearer ${TOKEN}`,
        'content-type': 'application/json',
        accept: 'application/json',
        'user-agent': 'quillmere-runner/0.1.0',
      });
    },
  );

  it('sends the checked copy: unknown members dropped, trimmed texts trimmed', async () => {
    hub.respond(answer(200, envelope(registerAnswer)));
    // Both changes must disappear before sending: the padding around `name` and the member
    // `extra`. The expected body is the plain fixture, so its name has to be this text without the
    // surrounding white space.
    const input = { ...registerRequest(), name: '  Quillmere Desktop · build-7 \n', extra: 'x' };

    await client().register(input, never);

    expect(hub.received[0]!.body).toBe(JSON.stringify(registerRequest()));
  });

  it('sends only the heartbeat members it knows, and no thread id unless one is given', async () => {
    hub.respond(answer(200, envelope(heartbeatAnswer)));
    // No `vendor_session_id` is given, and the expected body has no such key at all, not even one
    // holding null.
    const input = { node_id: NODE_ID, lease_token: LEASE_TOKEN, secret: 'no' };

    await client().heartbeat(RUN_ID, input, never);

    expect(hub.received[0]!.body).toBe(
      JSON.stringify({ node_id: NODE_ID, lease_token: LEASE_TOKEN }),
    );
  });

  // Only a lease may be answered this way, with null meaning that there is nothing to do. A 204 to
  // a heartbeat is an error, as the next group shows.
  it('gives no work for HTTP 204 to a lease request', async () => {
    hub.respond(answer(204));
    await expect(client().lease(NODE_ID, never)).resolves.toBeNull();
  });

  it('places run ids in paths percent-encoded as one URI component', async () => {
    hub.respond(answer(200, envelope(heartbeatAnswer)));
    // Mixes characters that must be escaped with ones that `encodeURIComponent` leaves alone. The
    // slash becomes `%2F`, so the id stays one path segment; `ä` becomes its two UTF-8 bytes,
    // `%C3%A4`; and `'()*!~_.-` come through unchanged.
    const runId = "run/1 ä?#%&'()*!~_.-";

    await client().heartbeat(runId, { node_id: NODE_ID, lease_token: LEASE_TOKEN }, never);

    expect(hub.received[0]!.url).toBe(
      "/api/v1/runner/runs/run%2F1%20%C3%A4%3F%23%25%26'()*!~_.-/heartbeat",
    );
  });
});

describe('RunnerApiClient answers that fail', () => {
  const contract = 'Quillmere API response did not match the Runner contract.';

  it.each([
    { case: '204 to heartbeat', status: 204, body: undefined, message: contract },
    { case: '200 with an empty body to lease', status: 200, body: undefined, message: contract },
    { case: '200 without data', status: 200, body: { ok: true }, message: contract },
    {
      case: '200 with garbage',
      status: 200,
      body: '<html>oops',
      message: 'Quillmere API returned invalid JSON.',
    },
  ])('$case fails as invalid_response, not retryable', async ({ status, body }) => {
    hub.respond(answer(status, body));
    const api = client();
    // A 204 is a valid answer to a lease, so that row has to use another operation to fail. The
    // other rows use the lease to show that its tolerance covers the status 204 and not an empty
    // or malformed 200.
    const work =
      status === 204
        ? api.heartbeat(RUN_ID, { node_id: NODE_ID, lease_token: LEASE_TOKEN }, never)
        : api.lease(NODE_ID, never);

    const error = await failure(work);

    expect(error).toMatchObject({ code: 'invalid_response', status, retryable: false });
  });

  // Code and message are chosen separately: each comes from the error envelope when present there,
  // otherwise it falls back to `http_error` or to a text with the status. So 409 with only a code
  // keeps `run_conflict` but gets the general message, and 401 with only a message gets the
  // general code. Retryable follows the status: true for 408, 429, 500 and 503, false for the
  // other rows, even when the 503 body is not JSON.
  it.each([
    {
      case: '422 with an envelope',
      status: 422,
      body: {
        error: { code: 'lease_conflict', message: 'The lease is held elsewhere.', details: [1] },
      },
      code: 'lease_conflict',
      message: 'The lease is held elsewhere.',
      retryable: false,
    },
    {
      case: '409 with a code but no message',
      status: 409,
      body: { error: { code: 'run_conflict' }, trace: 'ignored' },
      code: 'run_conflict',
      message: 'Quillmere API returned HTTP 409.',
      retryable: false,
    },
    {
      case: '400 whose error member is not an envelope',
      status: 400,
      body: { error: 'bad request' },
      code: 'http_error',
      message: 'Quillmere API returned HTTP 400.',
      retryable: false,
    },
    {
      case: '404 with an empty body',
      status: 404,
      body: undefined,
      code: 'http_error',
      message: 'Quillmere API returned HTTP 404.',
      retryable: false,
    },
    {
      case: '401 with an envelope',
      status: 401,
      body: { error: { message: 'Runner token is not valid.' } },
      code: 'http_error',
      message: 'Runner token is not valid.',
      retryable: false,
    },
    {
      case: '408 with an empty body',
      status: 408,
      body: undefined,
      code: 'http_error',
      message: 'Quillmere API returned HTTP 408.',
      retryable: true,
    },
    {
      case: '429 with an empty body',
      status: 429,
      body: undefined,
      code: 'http_error',
      message: 'Quillmere API returned HTTP 429.',
      retryable: true,
    },
    {
      case: '500 with an envelope',
      status: 500,
      body: { error: { code: 'internal', message: 'Database unavailable.' } },
      code: 'internal',
      message: 'Database unavailable.',
      retryable: true,
    },
    {
      case: '503 with a non-JSON body',
      status: 503,
      body: 'Service Unavailable',
      code: 'invalid_response',
      message: 'Quillmere API returned invalid JSON.',
      retryable: true,
    },
  ])('$case', async ({ status, body, code, message, retryable }) => {
    hub.respond(answer(status, body));

    const error = await failure(client().reconcile(RUN_ID, reconcileRequest(), never));

    // The error's `path` is the endpoint path without the `/api/v1/runner` prefix that the request
    // on the wire carries.
    expect(error).toMatchObject({
      code,
      message,
      status,
      retryable,
      method: 'POST',
      path: `/runs/${RUN_ID}/reconcile`,
    });
  });

  // These answers are HTTP 200 with well-formed JSON, so only the checks on the decoded record can
  // refuse them.
  it.each([
    {
      case: 'a register answer of protocol version 3',
      call: (api: RunnerApiClient) => api.register(registerRequest(), never),
      data: {
        protocol_version: 3,
        node_id: NODE_ID,
        status: 'online',
        heartbeat_interval_ms: 15000,
        lease_ttl_ms: 60000,
      },
      message: contract,
    },
    {
      case: 'a resume that pairs invoke_fresh with started',
      call: (api: RunnerApiClient) => api.reconcile(RUN_ID, reconcileRequest(), never),
      data: {
        disposition: 'resume',
        run_id: RUN_ID,
        lease_expires_at: LATER,
        mode: 'invoke_fresh',
        start_state: 'started',
      },
      message: contract,
    },
    {
      case: 'a reconcile answer for another run',
      // This record is valid in itself. It fails only when its `run_id` is compared with the
      // requested one, which is why it has its own message and not the contract one.
      call: (api: RunnerApiClient) => api.reconcile(RUN_ID, reconcileRequest(), never),
      data: { disposition: 'terminal', run_id: 'run-other', status: 'completed' },
      message: 'Reconciliation response run_id does not match the requested run.',
    },
    {
      case: 'an outcome-unknown answer for another run',
      call: (api: RunnerApiClient) =>
        api.reportCodexOutcomeUnknown(RUN_ID, outcomeUnknownRequest(), never),
      data: { run_id: 'run-other', status: 'paused', reason: 'codex_turn_outcome_unknown' },
      message: 'Unknown-outcome response run_id does not match the requested run.',
    },
    {
      case: 'a lease whose run id climbs out of its path',
      // A leased run's id is what later calls put into their paths, as in `/runs/<id>/heartbeat`,
      // so an id with path steps is refused when the lease is decoded.
      call: (api: RunnerApiClient) => api.lease(NODE_ID, never),
      data: { ...codexLease(), run: { id: '../../etc', attempt: 1 } },
      message: contract,
    },
  ])('$case fails as invalid_response', async ({ call, data, message }) => {
    hub.respond(answer(200, envelope(data)));

    const error = await failure(call(client()));

    // The status stays 200 on the error, and the failure is not retryable although the request
    // itself went through.
    expect(error).toMatchObject({
      code: 'invalid_response',
      message,
      status: 200,
      retryable: false,
    });
  });
});

describe('RunnerApiClient answer bodies that cannot be read', () => {
  const unreadable = 'Quillmere API response body could not be read.';
  // One byte over the ceiling, the smallest size that must be refused. The text is plain ASCII, so
  // its string length is also its byte length and can serve as the `content-length` below.
  const oversized = 'x'.repeat(MAX_ANSWER_BYTES + 1);

  it.each([
    { case: 'a declared length past the ceiling', declare: true },
    { case: 'a streamed body past the ceiling', declare: false },
  ])('refuses $case', async ({ declare }) => {
    hub.respond((_request, response) => {
      // With the header, the client can refuse before reading the body. Without it Node sends the
      // body in chunks, so the excess shows only while the bytes are being counted.
      const headers = declare ? { 'content-length': String(oversized.length) } : {};
      response.writeHead(200, headers).end(oversized);
    });

    const error = await failure(client().lease(NODE_ID, never));

    expect(error).toMatchObject({ code: 'invalid_response', message: unreadable, status: 200 });
    // The message is the same as for a body that was cut off; the cause is what tells an oversized
    // answer apart.
    expect(error.cause).toBeInstanceOf(AnswerTooLargeError);
  });

  it.each([
    { status: 200, retryable: false },
    { status: 503, retryable: true },
  ])('fails a body cut off at status $status as unreadable', async ({ status, retryable }) => {
    // Announces 100 bytes, sends the 8 of `{"data":` and then drops the connection. Destroying it
    // in the write callback lets the head and the first bytes go out first, so the client knows
    // the status when the body fails.
    hub.respond((_request, response) => {
      response.writeHead(status, { 'content-length': '100' });
      response.write('{"data":', () => response.destroy());
    });

    const error = await failure(client().lease(NODE_ID, never));

    expect(error).toMatchObject({
      code: 'invalid_response',
      message: unreadable,
      status,
      retryable,
    });
  });
});

describe('RunnerApiClient requests that never leave', () => {
  // Each row breaks one rule of an otherwise valid request. The casts are there because the
  // compiler would reject the unknown event type and phase before the runtime check could be
  // tested.
  it.each([
    {
      case: 'a complete request whose summary is only white space',
      // The summary has characters, but none remain after trimming, so a check on the untrimmed
      // length would let it pass.
      call: (api: RunnerApiClient) =>
        api.complete(RUN_ID, { ...completeRequest(), summary: ' \n\t ' }, never),
    },
    {
      case: 'an empty event batch',
      call: (api: RunnerApiClient) => api.appendEvents(RUN_ID, LEASE_TOKEN, [], never),
    },
    {
      case: 'an event with an unknown type',
      call: (api: RunnerApiClient) =>
        api.appendEvents(
          RUN_ID,
          LEASE_TOKEN,
          [{ ...runEvent(), type: 'run.exploded' as 'run.started' }],
          never,
        ),
    },
    {
      case: 'a reconcile request with an unknown phase',
      call: (api: RunnerApiClient) =>
        api.reconcile(RUN_ID, { ...reconcileRequest(), local_phase: 'done' as 'leased' }, never),
    },
    {
      case: 'a register request with a node id that is not a UUID',
      call: (api: RunnerApiClient) =>
        api.register({ ...registerRequest(), node_id: 'node-1' }, never),
    },
    {
      case: 'an outcome-unknown report with a short lease token',
      call: (api: RunnerApiClient) =>
        api.reportCodexOutcomeUnknown(
          RUN_ID,
          { ...outcomeUnknownRequest(), lease_token: 'short' },
          never,
        ),
    },
  ])('$case is refused locally', async ({ call }) => {
    const error = await failure(call(client()));

    // No answer exists, so `status` is undefined. Retrying is pointless because the same input
    // would be refused again.
    expect(error).toMatchObject({
      code: 'invalid_local_request',
      message: 'Runner refused to send a request that violates the local API contract.',
      retryable: false,
      status: undefined,
    });
    // The error alone would not prove that the refusal came before sending; the empty list does.
    expect(hub.received).toHaveLength(0);
  });

  it.each([
    {
      case: 'a run id that traverses',
      runId: '../register',
      serverUrl: undefined,
      cause: 'Runner endpoint paths must be absolute and cannot traverse.',
    },
    {
      case: 'a run id that cannot be encoded',
      runId: 'run-\ud800',
      serverUrl: undefined,
      cause: 'URI malformed',
    },
    {
      case: 'a server URL behind a path prefix',
      runId: RUN_ID,
      serverUrl: 'path',
      cause: 'QUILLMERE_URL must be the server origin without an API path.',
    },
    {
      case: 'a plain-HTTP server URL that is not loopback',
      runId: RUN_ID,
      serverUrl: 'http://hub.example.test',
      cause: 'QUILLMERE_URL must use HTTPS unless it targets localhost.',
    },
  ])(
    '$case fails as a retryable network_error without a request',
    async ({ runId, serverUrl, cause }) => {
      // The table is built before any server has started, so `path` stands in for a URL that needs
      // `hub.origin`. An undefined `serverUrl` falls back to the plain origin in `client`.
      // Building the client with a bad URL must not throw here: the error is expected from the
      // call.
      const api = client({ serverUrl: serverUrl === 'path' ? `${hub.origin}/hub` : serverUrl });

      const error = await failure(
        api.heartbeat(runId, { node_id: NODE_ID, lease_token: LEASE_TOKEN }, never),
      );

      expect(error).toMatchObject({
        code: 'network_error',
        message: 'Quillmere API request failed.',
        retryable: true,
      });
      // Code and message are identical in all four rows, so only the cause shows which check
      // stopped the request.
      expect((error.cause as Error).message).toBe(cause);
      expect(hub.received).toHaveLength(0);
    },
  );
});

describe('RunnerApiClient interruptions', () => {
  it('fails a refused connection as a retryable network_error', async () => {
    // A port where nothing listens makes the connection fail at once, before there is any status
    // to report.
    const port = await closedPort();

    const error = await failure(
      client({ serverUrl: `http://127.0.0.1:${port}` }).lease(NODE_ID, never),
    );

    expect(error).toMatchObject({ code: 'network_error', retryable: true, status: undefined });
  });

  it('times out a Hub that never answers', async () => {
    // The handler returns without touching the response, so the connection stays open until the
    // client's 150 ms run out.
    hub.respond(() => undefined);

    const error = await failure(client({ timeoutMs: 150 }).lease(NODE_ID, never));

    expect(error).toMatchObject({
      code: 'request_aborted',
      message: 'Quillmere API request was interrupted.',
      retryable: true,
    });
    // Exactly one request arrived: the client marks the failure as retryable but does not repeat
    // it by itself.
    expect(hub.received).toHaveLength(1);
  });

  it('times out a Hub that sends its head and then stalls the body', async () => {
    // The head arrives and the body never ends. The timer must therefore go on running after the
    // status is known; if it stopped at the head, this call would hang. The error keeps the 200 it
    // had already seen.
    hub.respond((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"data":');
    });

    const error = await failure(client({ timeoutMs: 200 }).lease(NODE_ID, never));

    expect(error).toMatchObject({ code: 'request_aborted', status: 200, retryable: true });
  });

  it('times out even when the HTTP function ignores its signal', async () => {
    // Replacing the signal with null means that an abort cannot reach `fetch`, whose promise stays
    // pending. The client has to end the wait itself and not rely on the HTTP function rejecting.
    const deaf: HttpFunction = (url, init) => fetch(url, { ...init, signal: null });
    hub.respond(() => undefined);

    const error = await failure(client({ timeoutMs: 150, http: deaf }).lease(NODE_ID, never));

    expect(error).toMatchObject({ code: 'request_aborted', retryable: true });
  });

  it('sends nothing when the caller has already cancelled', async () => {
    const caller = new AbortController();
    caller.abort(new Error('stopping'));

    const error = await failure(client().lease(NODE_ID, caller.signal));

    // The code is the same as for a time-out, so `retryable` is what separates them: false when
    // the caller cancelled, true when the client's timer ran out.
    expect(error).toMatchObject({ code: 'request_aborted', retryable: false });
    expect(hub.received).toHaveLength(0);
  });

  it('fails as not retryable when the caller cancels while the Hub is thinking', async () => {
    const caller = new AbortController();
    // Cancelling from inside the handler guarantees that the request has reached the Hub first,
    // which the count of one below confirms.
    hub.respond(() => caller.abort(new Error('stopping')));

    const error = await failure(client().reconcile(RUN_ID, reconcileRequest(), caller.signal));

    expect(error).toMatchObject({ code: 'request_aborted', retryable: false });
    expect(hub.received).toHaveLength(1);
  });

  it('fails as not retryable when the caller cancels while the body is arriving', async () => {
    const caller = new AbortController();
    hub.respond((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      // The 50 ms pause gives the client time to take in the head. Cancelling at once could win
      // that race, and the error would then lack the status 200 expected below.
      response.write('{"data":', () => setTimeout(() => caller.abort(new Error('stopping')), 50));
    });

    const error = await failure(client().lease(NODE_ID, caller.signal));

    expect(error).toMatchObject({ code: 'request_aborted', status: 200, retryable: false });
  });

  it('never follows a redirect, so the bearer token goes nowhere else', async () => {
    // The target answers normally and a 307 keeps method and body, so a client that followed the
    // redirect would leave a second URL in `hub.received`.
    hub.respond((request, response) => {
      if (request.url === '/elsewhere') response.writeHead(200).end('{"data":null}');
      else response.writeHead(307, { location: '/elsewhere' }).end();
    });

    const error = await failure(client().lease(NODE_ID, never));

    expect(error).toMatchObject({ code: 'network_error' });
    expect(hub.received.map((request) => request.url)).toEqual(['/api/v1/runner/lease']);
  });

  it('lets overlapping requests keep their own timers', async () => {
    hub.respond((request, response) => {
      // The heartbeat is left hanging while the lease is answered straight away. If both calls
      // shared one timer, finishing the lease could clear it and the heartbeat would never time
      // out.
      if (request.url.endsWith('/heartbeat')) return;
      answer(204)(request, response);
    });
    const api = client({ timeoutMs: 300 });

    // `allSettled` waits for both outcomes; with `Promise.all` the rejected heartbeat would hide
    // the result of the lease.
    const [stalled, leased] = await Promise.allSettled([
      api.heartbeat(RUN_ID, { node_id: NODE_ID, lease_token: LEASE_TOKEN }, never),
      api.lease(NODE_ID, never),
    ]);

    expect(stalled).toMatchObject({ status: 'rejected', reason: { code: 'request_aborted' } });
    expect(leased).toEqual({ status: 'fulfilled', value: null });
  });
});

it('refuses a request time-out that is not a positive whole number', () => {
  // The constructor itself throws, before any request is made, so it has to run inside a function
  // for `toThrow` to catch it.
  expect(
    () => new RunnerApiClient({ serverUrl: 'https://hub.test', token: TOKEN, requestTimeoutMs: 0 }),
  ).toThrow(RangeError);
});
