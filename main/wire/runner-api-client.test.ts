/*
 * Drives the client against a loopback Hub and checks both directions: the exact request that
 * arrives and the result or error the caller gets back. A test sets the Hub's responder first,
 * then calls one client method, then inspects the outcome together with harness.hub.received,
 * which shows whether anything was sent at all. Most cases are table rows holding a call function
 * that the test body applies to a client it builds itself. The groups run from successful
 * operations through failing answers and retry classification to requests refused before sending.
 */
import { describe, expect, it } from 'vitest';
import { RunnerApiClient } from './runner-api-client.js';
import { TOKEN, failure, never, useClientHarness } from './client-harness.fixture.js';
import { answer, type Responder } from './loopback-server.fixture.js';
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
} from './records.fixture.js';

const harness = useClientHarness();

/**
 * Successful answers carry their payload in a data member, and the client hands back only what is
 * inside it. envelope({ status: 'paused' }) gives { data: { status: 'paused' } }; the same object
 * without the wrapper is refused as breaking the contract.
 */
function envelope(data: unknown) {
  return { data };
}

describe('RunnerApiClient operations', () => {
  // Protocol version 2 is the one the client accepts here; a table further down sends the same
  // answer with version 3 and expects a refusal.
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
  // The mode and start_state have to agree: invoke_fresh goes with not_started. Changing only
  // start_state to started makes the answer unreadable, as a later test shows.
  const reconcileAnswer = {
    disposition: 'resume',
    run_id: RUN_ID,
    lease_expires_at: LATER,
    mode: 'invoke_fresh',
    start_state: 'not_started',
  };

  // In each row, sent is the exact body expected on the wire and data is both the Hub's payload
  // and the expected result. The path leaves out the /api/v1/runner prefix, which the test adds.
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
      operation: 'lease of merges only',
      // The third argument adds job_kinds to the body; in the row above the member is absent
      // rather than empty. A codexLease() answer still passes, because lease() does not compare
      // what it is offered with the kinds it asked for.
      call: (api: RunnerApiClient) => api.lease(NODE_ID, never, ['merge']),
      path: '/lease',
      sent: { node_id: NODE_ID, job_kinds: ['merge'] },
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
      // The lease token is a separate argument here, but it travels in the body, ahead of the
      // events.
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
      // The additional member checks that the decoder copies known members instead of passing the
      // parsed object through; toStrictEqual below would fail if it survived.
      harness.hub.respond(answer(200, envelope({ ...data, unknown_member: 'dropped' })));

      const result = await call(harness.client());

      expect(result).toStrictEqual(data);
      expect(harness.hub.received).toHaveLength(1);
      const [request] = harness.hub.received;
      expect(request!.method).toBe('POST');
      expect(request!.url).toBe(`/api/v1/runner${path}`);
      // Comparing text rather than parsed JSON also pins the member order and the absence of white
      // space, so reordering the members in a request builder breaks this check.
      expect(request!.body).toBe(JSON.stringify(sent));
      // A partial match leaves room for headers the platform adds on its own, such as host.
      expect(request!.headers).toMatchObject({
        authorization: `Bearer ${TOKEN}`,
        'content-type': 'application/json',
        accept: 'application/json',
        'user-agent': 'quillmere-runner/0.1.0',
      });
    },
  );

  it('sends the checked copy: unknown members dropped, trimmed texts trimmed', async () => {
    harness.hub.respond(answer(200, envelope(registerAnswer)));
    // The padding includes a newline, and the inner spaces must survive: only the ends are
    // trimmed. The body then equals that of the plain fixture, with the extra member gone too.
    const input = { ...registerRequest(), name: '  Quillmere Desktop · build-7 \n', extra: 'x' };

    await harness.client().register(input, never);

    expect(harness.hub.received[0]!.body).toBe(JSON.stringify(registerRequest()));
  });

  // PostgreSQL cannot store U+0000; a summary carrying one would fail the completion forever.
  it.each([
    {
      operation: 'register',
      // The NUL sits before an existing space, so removing it, without putting anything in its
      // place, restores the fixture's name exactly.
      call: (api: RunnerApiClient) =>
        api.register({ ...registerRequest(), name: 'Quillmere\u0000 Desktop · build-7' }, never),
      data: registerAnswer,
      sent: registerRequest(),
    },
    {
      operation: 'append events',
      call: (api: RunnerApiClient) =>
        api.appendEvents(
          RUN_ID,
          LEASE_TOKEN,
          [
            {
              ...runEvent(),
              payload: {
                'te\u0000xt': '\u0000Do\u0000ne.\u0000',
                nested: { list: [1, 'tw\u0000o', null, true] },
              },
            },
          ],
          never,
        ),
      data: appendAnswer,
      sent: { lease_token: LEASE_TOKEN, events: [runEvent()] },
    },
    {
      operation: 'complete',
      call: (api: RunnerApiClient) =>
        api.complete(
          RUN_ID,
          { ...completeRequest(), summary: 'Added\u0000 the health endpoint.\u0000' },
          never,
        ),
      data: completeAnswer,
      sent: completeRequest(),
    },
    {
      operation: 'outcome unknown',
      call: (api: RunnerApiClient) =>
        api.reportCodexOutcomeUnknown(
          RUN_ID,
          { ...outcomeUnknownRequest(), detail: `\u0000${outcomeUnknownRequest().detail}` },
          never,
        ),
      data: unknownAnswer,
      sent: outcomeUnknownRequest(),
    },
  ])('drops every NUL from the $operation body it sends', async ({ call, data, sent }) => {
    harness.hub.respond(answer(200, envelope(data)));

    await call(harness.client());

    const body = harness.hub.received[0]!.body;
    expect(body).not.toContain('\\u0000');
    expect(body).toBe(JSON.stringify(sent));
  });

  it('refuses a text that was nothing but NUL as any other empty text', async () => {
    // The NULs must be dropped before the check for empty text. In the opposite order, this
    // two-character name would pass as non-empty and leave the Runner as an empty string.
    const work = harness.client().register({ ...registerRequest(), name: '\u0000\u0000' }, never);
    expect(await failure(work)).toMatchObject({ code: 'invalid_local_request' });
    expect(harness.hub.received).toHaveLength(0);
  });

  it('sends only the heartbeat members it knows, and no thread id unless one is given', async () => {
    harness.hub.respond(answer(200, envelope(heartbeatAnswer)));
    // Keeping the input in a variable avoids TypeScript's check for excess members in object
    // literals. Heartbeat has no body checker; it copies the members it knows one by one, which is
    // what keeps secret off the wire.
    const input = { node_id: NODE_ID, lease_token: LEASE_TOKEN, secret: 'no' };

    await harness.client().heartbeat(RUN_ID, input, never);

    expect(harness.hub.received[0]!.body).toBe(
      JSON.stringify({ node_id: NODE_ID, lease_token: LEASE_TOKEN }),
    );
  });

  it('gives no work for HTTP 204 to a lease request', async () => {
    // Only lease() supplies a value for an answer without content. The same 204 fails a heartbeat,
    // as a later test shows.
    harness.hub.respond(answer(204));
    await expect(harness.client().lease(NODE_ID, never)).resolves.toBeNull();
  });

  it('refuses a leased coding run whose id cannot name its branch', async () => {
    const lease = codexLease();
    // The spread keeps the rest of the valid lease and replaces only its run, so the refusal has
    // to come from there.
    harness.hub.respond(answer(200, envelope({ ...lease, run: { id: 'run-1', attempt: 1 } })));

    const error = await failure(harness.client().lease(NODE_ID, never));

    expect(error).toMatchObject({ code: 'invalid_response', retryable: false });
  });

  it('places run ids in paths percent-encoded as one URI component', async () => {
    harness.hub.respond(answer(200, envelope(heartbeatAnswer)));
    // The id mixes characters that must be escaped with those encodeURIComponent leaves alone. The
    // slash becomes %2F and so cannot start a new path segment, ä becomes its two UTF-8 bytes
    // %C3%A4, and the percent sign itself becomes %25; '()*!~_.- stay as they are.
    const runId = "run/1 ä?#%&'()*!~_.-";

    await harness.client().heartbeat(runId, { node_id: NODE_ID, lease_token: LEASE_TOKEN }, never);

    expect(harness.hub.received[0]!.url).toBe(
      "/api/v1/runner/runs/run%2F1%20%C3%A4%3F%23%25%26'()*!~_.-/heartbeat",
    );
  });
});

describe('RunnerApiClient answers that fail', () => {
  // The wording is spelled out instead of being taken from RUNNER_API_MESSAGES, so a change to the
  // client's text fails these tests.
  const contract = 'Quillmere API response did not match the Runner contract.';

  // An empty 200 is not the same as a 204: only the 204 means that there is no work. Text that
  // does not parse gets its own message, while JSON of the wrong shape gets the contract one. None
  // may be retried, since leasing is not repeatable.
  it.each([
    { case: '200 with an empty body to lease', body: undefined, message: contract },
    { case: '200 without data', body: { ok: true }, message: contract },
    {
      case: '200 with garbage',
      body: '<html>oops',
      message: 'Quillmere API returned invalid JSON.',
    },
  ])('$case fails a lease as invalid_response, not retryable', async ({ body, message }) => {
    harness.hub.respond(answer(200, body));

    const error = await failure(harness.client().lease(NODE_ID, never));

    expect(error).toMatchObject({
      code: 'invalid_response',
      message,
      status: 200,
      retryable: false,
    });
  });

  it('a 204 to heartbeat fails as invalid_response, retryable like a lost answer', async () => {
    harness.hub.respond(answer(204));

    // Heartbeat names no result for an empty answer, so the 204 counts as a garbled success, and
    // because a renewal is repeatable the caller may try again.
    const error = await failure(
      harness.client().heartbeat(RUN_ID, { node_id: NODE_ID, lease_token: LEASE_TOKEN }, never),
    );

    expect(error).toMatchObject({ code: 'invalid_response', status: 204, retryable: true });
  });

  // The code and message are taken from the error envelope independently, each with its own
  // fallback. The 409 row brings a code and gets the standard message; the 401 row brings a
  // message and gets http_error. Retryable follows the status: true for 408, 429, 500 and 503,
  // false for the other refusals. In the 503 row the unreadable body decides the code, but the
  // status still decides retryable.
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
    harness.hub.respond(answer(status, body));

    // Reconcile is a repeatable request, so a false in the table can only come from the status and
    // not from the operation.
    const error = await failure(harness.client().reconcile(RUN_ID, reconcileRequest(), never));

    // The error's path is the route below the API prefix, unlike the full URL that the Hub
    // records.
    expect(error).toMatchObject({
      code,
      message,
      status,
      retryable,
      method: 'POST',
      path: `/runs/${RUN_ID}/reconcile`,
    });
  });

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
      case: 'a reconcile answer for another run',
      // This is a readable terminal answer whose only fault is the run it names, so it passes the
      // decoder and is stopped by the verify step. Although reconcile is repeatable, such a
      // mismatch is final, whereas an answer that fails to decode would be retryable.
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
      // The id is refused while the lease is being read, before later calls could place it in a
      // request path.
      call: (api: RunnerApiClient) => api.lease(NODE_ID, never),
      data: { ...codexLease(), run: { id: '../../etc', attempt: 1 } },
      message: contract,
    },
  ])('$case fails as invalid_response, not retryable', async ({ call, data, message }) => {
    harness.hub.respond(answer(200, envelope(data)));

    const error = await failure(call(harness.client()));

    expect(error).toMatchObject({
      code: 'invalid_response',
      message,
      status: 200,
      retryable: false,
    });
  });

  it('a resume that pairs invoke_fresh with started matches no shape: retryable, never acted on', async () => {
    // Each member holds a value that is valid on its own; only the combination is wrong. Since
    // reconcile is repeatable, the answer is treated like any garbled success and may be asked for
    // again.
    harness.hub.respond(
      answer(
        200,
        envelope({
          disposition: 'resume',
          run_id: RUN_ID,
          lease_expires_at: LATER,
          mode: 'invoke_fresh',
          start_state: 'started',
        }),
      ),
    );

    const error = await failure(harness.client().reconcile(RUN_ID, reconcileRequest(), never));

    expect(error).toMatchObject({ code: 'invalid_response', message: contract, retryable: true });
  });
});

describe('RunnerApiClient retry classification: which requests a bad network may repeat', () => {
  // The Hub answers a repeat of these as it answered the first: events by idempotency key,
  // renewals and the thread binding, the final reports of one run and lease, reconciliation.
  // Registration and leasing are not: a lost lease answer cannot be asked for again.
  const operations = [
    {
      operation: 'register',
      repeatable: false,
      call: (api: RunnerApiClient) => api.register(registerRequest(), never),
    },
    {
      operation: 'lease',
      repeatable: false,
      call: (api: RunnerApiClient) => api.lease(NODE_ID, never),
    },
    {
      operation: 'heartbeat',
      repeatable: true,
      call: (api: RunnerApiClient) =>
        api.heartbeat(RUN_ID, { node_id: NODE_ID, lease_token: LEASE_TOKEN }, never),
    },
    {
      operation: 'thread binding',
      repeatable: true,
      // This is the same heartbeat call with a vendor_session_id added. Its own row checks that
      // the extra member does not make the request unrepeatable.
      call: (api: RunnerApiClient) =>
        api.heartbeat(
          RUN_ID,
          { node_id: NODE_ID, lease_token: LEASE_TOKEN, vendor_session_id: 'thread-1' },
          never,
        ),
    },
    {
      operation: 'appendEvents',
      repeatable: true,
      call: (api: RunnerApiClient) => api.appendEvents(RUN_ID, LEASE_TOKEN, [runEvent()], never),
    },
    {
      operation: 'complete',
      repeatable: true,
      call: (api: RunnerApiClient) => api.complete(RUN_ID, completeRequest(), never),
    },
    {
      operation: 'reportCodexOutcomeUnknown',
      repeatable: true,
      call: (api: RunnerApiClient) =>
        api.reportCodexOutcomeUnknown(RUN_ID, outcomeUnknownRequest(), never),
    },
    {
      operation: 'reconcile',
      repeatable: true,
      call: (api: RunnerApiClient) => api.reconcile(RUN_ID, reconcileRequest(), never),
    },
  ];
  // A row marked always or never settles the outcome for all operations; with always false it
  // depends on whether the operation is repeatable. The never member is a plain flag, unrelated to
  // the imported never that the calls pass as their signal. An added answer has to be a failure
  // for all the operations, since the test expects each call to reject.
  const answers = [
    // Faults that say nothing about what the Hub did are retryable for every request.
    { fault: 'a 503 from a proxy', reply: answer(503, 'Service Unavailable'), always: true },
    { fault: 'a 429', reply: answer(429), always: true },
    {
      fault: 'a connection dropped before any answer',
      reply: ((request, response) => response.socket?.destroy()) as Responder,
      always: true,
    },
    // A garbled success answer is retryable only where a repeat is answered alike.
    { fault: 'a 200 that is not JSON', reply: answer(200, '{"data": <html>'), always: false },
    { fault: 'a 200 without data', reply: answer(200, { ok: true }), always: false },
    {
      fault: 'a 200 with truncated data',
      reply: answer(200, { data: { run_id: RUN_ID } }),
      always: false,
    },
    // A refusal is never retried, whatever the request.
    {
      fault: 'a 409 refusal',
      reply: answer(409, { error: { code: 'run_already_terminal' } }),
      never: true,
    },
  ];
  // Eight operations times seven answers give 56 cases. The never flag is looked at first, then
  // always, then repeatable. So a 200 that is not JSON is final for register but retryable for
  // heartbeat, a 429 is retryable for both, and a 409 for neither.
  const table = operations.flatMap((op) =>
    answers.map((each) => ({
      ...op,
      ...each,
      retryable: each.never === true ? false : each.always === true || op.repeatable,
    })),
  );

  it.each(table)(
    '$operation after $fault: retryable $retryable',
    async ({ call, reply, retryable }) => {
      harness.hub.respond(reply);

      const error = await failure(call(harness.client()));

      expect(error.retryable).toBe(retryable);
      // Even where the error is retryable, exactly one request arrives, because the client itself
      // does not repeat anything.
      expect(harness.hub.received).toHaveLength(1);
    },
  );
});

describe('RunnerApiClient requests that never leave', () => {
  it.each([
    {
      case: 'a complete request whose summary is only white space',
      // The summary is trimmed before it is judged, so spaces, a newline and a tab count as empty
      // text.
      call: (api: RunnerApiClient) =>
        api.complete(RUN_ID, { ...completeRequest(), summary: ' \n\t ' }, never),
    },
    {
      case: 'an empty event batch',
      call: (api: RunnerApiClient) => api.appendEvents(RUN_ID, LEASE_TOKEN, [], never),
    },
    {
      case: 'an event with an unknown type',
      // The cast only gets the wrong type past the compiler, so that the check at run time is what
      // refuses it.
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
    const error = await failure(call(harness.client()));

    // There is no status because no answer exists, and retrying is pointless because the same
    // input would be refused again.
    expect(error).toMatchObject({
      code: 'invalid_local_request',
      message: 'Runner refused to send a request that violates the local API contract.',
      retryable: false,
      status: undefined,
    });
    expect(harness.hub.received).toHaveLength(0);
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
      serverUrl: 'http://harness.hub.example.test',
      cause: 'QUILLMERE_URL must use HTTPS unless it targets localhost.',
    },
  ])(
    '$case fails as a retryable network_error without a request',
    async ({ runId, serverUrl, cause }) => {
      // The table is built while the file loads, so the word 'path' marks the row whose address is
      // put together here from the running Hub's origin.
      const api = harness.client({
        serverUrl: serverUrl === 'path' ? `${harness.hub.origin}/hub` : serverUrl,
      });

      // The call must return a rejected promise. An exception thrown directly by heartbeat() would
      // escape before failure() could receive it.
      const error = await failure(
        api.heartbeat(runId, { node_id: NODE_ID, lease_token: LEASE_TOKEN }, never),
      );

      expect(error).toMatchObject({
        code: 'network_error',
        message: 'Quillmere API request failed.',
        retryable: true,
      });
      // All four rows share the same outer code and message, so the cause is what shows which
      // check stopped the request.
      expect((error.cause as Error).message).toBe(cause);
      expect(harness.hub.received).toHaveLength(0);
    },
  );
});

// Zero is the nearest value outside the accepted range, which starts at 1. The constructor throws
// at once instead of leaving the fault to the first request, hence the wrapping function for
// toThrow.
it('refuses a request time-out that is not a positive whole number', () => {
  expect(
    () =>
      new RunnerApiClient({
        serverUrl: 'https://harness.hub.test',
        token: TOKEN,
        requestTimeoutMs: 0,
      }),
  ).toThrow(RangeError);
});
