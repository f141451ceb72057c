/*
 * Runs requestWithOwner against a real local HTTP server, checking both what arrives there and how
 * each outcome turns into a value or an error. A fresh server starts before each test and closes
 * after it, so its request list holds just that test's traffic. A test scripts the answer first,
 * then sends, then reads the recorded request or the rejection. Inputs that must be refused
 * locally are proved by an empty request list. The last block calls describeDetails directly,
 * without a server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  HUB_MESSAGES,
  HubAnswerError,
  readinessTimeoutDetail,
  requestTimeoutMessage,
} from './hub-errors.js';
import { MAX_ANSWER_BYTES } from './hub-exchange.js';
import { hubPath } from './hub-path.js';
import { READY_TIMEOUT_MS } from './hub-readiness.js';
import { REQUEST_TIMEOUT_MS, describeDetails, requestWithOwner } from './owner-request.js';
import {
  json,
  redirect,
  silence,
  stalledBody,
  startScriptedHub,
  text,
  type ScriptedHub,
} from './scripted-hub.fixture.js';

const TOKEN = 'owner-token-with-at-least-32-bytes-xyz';
let hub: ScriptedHub;
beforeEach(async () => {
  hub = await startScriptedHub();
});
afterEach(() => hub.close());

/**
 * Reads hub when called, not when defined, so each test reaches the server its own beforeEach
 * started.
 */
const request = (options: Parameters<typeof requestWithOwner>[2] = {}, token = TOKEN) =>
  requestWithOwner({ hubUrl: hub.baseUrl, token }, hubPath`/control/session`, options);

describe('requestWithOwner', () => {
  it('sends the bearer token and Accept below the API root, and answers "data"', async () => {
    hub.answer(json(200, { data: { principal_id: 'p' } }));
    await expect(request()).resolves.toEqual({ principal_id: 'p' });
    const [received] = hub.requests;
    expect(received).toMatchObject({ method: 'GET', url: '/api/v1/control/session', body: '' });
    expect(received!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(received!.headers.accept).toBe('application/json');
    expect(received!.headers['content-type']).toBeUndefined();
  });

  // The null answer matters too: the client tests for the presence of "data", not its truth, so
  // {"data":null} resolves to null instead of failing.
  it('sends a body as compact JSON with its content type, leaving out undefined members', async () => {
    hub.answer(json(201, { data: null }));
    const body = { name: 'Alpha', outcome: undefined, nested: { list: [1, 'two'] } };
    await expect(request({ method: 'PATCH', body })).resolves.toBeNull();
    const [received] = hub.requests;
    expect(received!.method).toBe('PATCH');
    expect(received!.headers['content-type']).toBe('application/json');
    expect(received!.body).toBe('{"name":"Alpha","nested":{"list":[1,"two"]}}');
  });

  // URLSearchParams writes form encoding: the space becomes "+" and the ampersand "%26", so "a
  // b&c" stays one value.
  it('form-encodes the query in the order given', async () => {
    hub.answer(json(200, { data: [] }));
    await request({
      query: [
        ['after', '12'],
        ['limit', 'a b&c'],
      ],
    });
    expect(hub.requests[0]!.url).toBe('/api/v1/control/session?after=12&limit=a+b%26c');
  });

  it('sends the UTF-8 bytes of a token beyond ASCII', async () => {
    hub.answer(json(200, { data: 1 }));
    const token = 'ключ-владельца-é-€-日本';
    await request({}, token);
    // A header string carries one byte per character. "é" is sent as the two UTF-8 bytes C3 A9,
    // which Node hands back as two latin1 characters; turning them into bytes again and decoding
    // as UTF-8 restores the token.
    const raw = Buffer.from(hub.requests[0]!.headers.authorization!, 'latin1').toString('utf8');
    expect(raw).toBe(`Bearer ${token}`);
  });

  // The rows follow the order in which a message is chosen: a text "message" wins even when empty,
  // then text, object or list "details", then the sentence with the status. A 2xx status without
  // "data" takes the same route, so HTTP 200 can fail with "Odd.", while "data" under HTTP 500 is
  // ignored.
  it.each([
    ['the Hub message', json(409, { error: { message: 'Task is closed.' } }), 'Task is closed.'],
    ['an empty Hub message', json(422, { error: { message: '', details: 'x' } }), ''],
    ['text details', json(400, { error: { details: 'Name is required.' } }), 'Name is required.'],
    [
      'object details as compact JSON',
      json(404, { error: { details: { field: 'id', problems: ['missing'] } } }),
      '{"field":"id","problems":["missing"]}',
    ],
    [
      'numeric details',
      json(500, { error: { details: 7 } }),
      'Quillmere request failed with HTTP 500.',
    ],
    [
      'a body that is not JSON',
      text(500, 'Internal error'),
      'Quillmere request failed with HTTP 500.',
    ],
    ['an empty body', text(502, ''), 'Quillmere request failed with HTTP 502.'],
    [
      'a list body',
      json(500, [{ error: { message: 'no' } }]),
      'Quillmere request failed with HTTP 500.',
    ],
    [
      'a text error member',
      json(503, { error: 'down' }),
      'Quillmere request failed with HTTP 503.',
    ],
    ['success without "data"', json(200, { result: 1 }), 'Quillmere request failed with HTTP 200.'],
    ['success with only an error', json(200, { error: { message: 'Odd.' } }), 'Odd.'],
    [
      'failure with "data"',
      json(500, { data: { ok: true } }),
      'Quillmere request failed with HTTP 500.',
    ],
    ['a success body that stalls', stalledBody(200), 'Quillmere request failed with HTTP 200.'],
  ])('fails with %s', async (_case, answer, message) => {
    hub.answer(answer);
    // The short limit matters to the stalled row alone, which would otherwise wait out the default
    // of 12 seconds. Its status had already arrived, so it must fail as an answer with HTTP 200,
    // not as hub_timeout. Both expectations await one promise, so a single request is sent.
    const failure = request({ timeoutMs: 300 });
    await expect(failure).rejects.toBeInstanceOf(HubAnswerError);
    await expect(failure).rejects.toThrow(expect.objectContaining({ message }));
  });

  it('does not read an answer past its bound into memory', async () => {
    // The wrapper adds 11 characters to the filler, so the body is 11 bytes over the bound. It is
    // valid JSON with a "data" member, so its size is the one thing that can make it fail.
    const huge = `{"data":"${'x'.repeat(MAX_ANSWER_BYTES)}"}`;
    hub.answer(text(200, huge, 'application/json'));
    await expect(request()).rejects.toThrow('Quillmere request failed with HTTP 200.');
  });

  // Just 401 and 403 say that the token itself was refused; callers can use refusesToken to tell
  // that from a refusal of the single request.
  it.each([
    [401, true, 'token_refused'],
    [403, true, 'token_refused'],
    [404, false, 'hub_refused'],
    [409, false, 'hub_refused'],
    [422, false, 'hub_refused'],
    [500, false, 'hub_refused'],
  ])('marks HTTP %i as refusing the token: %s', async (status, refuses, code) => {
    hub.answer(json(status, { error: { message: 'No.' } }));
    // Catching turns the rejection into a value whose fields can be compared. Had the request
    // succeeded, the answer's data would land here and fail the instance check.
    const error = (await request().catch((caught: unknown) => caught)) as HubAnswerError;
    expect(error).toBeInstanceOf(HubAnswerError);
    expect(error).toMatchObject({ status, refusesToken: refuses, code, message: 'No.' });
  });

  it('times out when no answer arrives', async () => {
    hub.answer(silence);
    // 300 ms is worded as 1 second, so a limit below one second never reads as 0, and the unit is
    // singular.
    await expect(request({ timeoutMs: 300 })).rejects.toThrow(
      expect.objectContaining({
        code: 'hub_timeout',
        message: 'Quillmere did not respond within 1 second.',
      }),
    );
  });

  // Checks the wording from the constants alone, without waiting for the real limits to pass.
  it('words the default time-outs in whole seconds', () => {
    expect(requestTimeoutMessage(REQUEST_TIMEOUT_MS)).toBe(
      'Quillmere did not respond within 12 seconds.',
    );
    expect(readinessTimeoutDetail(READY_TIMEOUT_MS)).toBe('Connection timed out after 8 seconds.');
  });

  it('stops when the caller cancels before an answer', async () => {
    hub.answer(silence);
    const controller = new AbortController();
    const pending = request({ signal: controller.signal });
    // The Hub stays silent and the default limit is 12 seconds, so the abort after 50 ms is what
    // ends the request.
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toThrow(
      expect.objectContaining({ code: 'request_cancelled', message: HUB_MESSAGES.cancelled }),
    );
  });

  // The same stalled body gives an HTTP 200 failure when time runs out; when the caller aborts,
  // cancellation must win over the status already received.
  it('cancels while the body is still being read', async () => {
    hub.answer(stalledBody(200));
    const controller = new AbortController();
    const pending = request({ signal: controller.signal });
    setTimeout(() => controller.abort(), 100);
    await expect(pending).rejects.toThrow(HUB_MESSAGES.cancelled);
  });

  it('never follows a redirect, so the token never reaches the other address', async () => {
    const other = await startScriptedHub();
    // The second server would answer successfully, so a followed redirect would show up as a
    // resolved request as well as in the recorded list.
    other.answer(json(200, { data: 'stolen' }));
    hub.answer(redirect(`${other.baseUrl}/api/v1/control/session`));
    try {
      await expect(request()).rejects.toThrow(
        expect.objectContaining({
          code: 'hub_redirect_refused',
          message: HUB_MESSAGES.redirectRefused,
        }),
      );
      expect(other.requests).toHaveLength(0);
    } finally {
      // The shared afterEach closes just the main hub, so this server has to be closed here even
      // when an expectation fails.
      await other.close();
    }
  });

  it('passes the client reason through when the Hub cannot be reached', async () => {
    // Starting a server and closing it again yields a loopback port that was free a moment ago,
    // where a connection is refused.
    const closed = await startScriptedHub();
    await closed.close();
    const failure = requestWithOwner({ hubUrl: closed.baseUrl, token: TOKEN }, hubPath`/x`);
    await expect(failure).rejects.toThrow(
      expect.objectContaining({
        code: 'hub_unreachable',
        message: expect.stringMatching(/ECONNREFUSED/) as unknown,
      }),
    );
  });

  // The address, token and body are all checked before the exchange starts. JSON.stringify throws
  // on the BigInt in 10n but returns undefined for a function; both end in the same message.
  it.each([
    ['a token with a line break', { token: 'abc\r\nX-Evil: 1' }, HUB_MESSAGES.invalidToken],
    ['an empty token', { token: '' }, HUB_MESSAGES.invalidToken],
    ['a body that is not plain data', { body: { size: 10n } }, HUB_MESSAGES.invalidBody],
    ['a body that serialises to nothing', { body: () => 1 }, HUB_MESSAGES.invalidBody],
    ['an insecure saved address', { hubUrl: 'http://hub.example.com' }, HUB_MESSAGES.httpsRequired],
  ])('refuses %s before sending anything', async (_case, change, message) => {
    // Each row changes one input and the defaults fill in the rest. Defaults replace undefined
    // only, so the empty token is kept and really tested.
    const {
      token = TOKEN,
      hubUrl = hub.baseUrl,
      body,
    } = change as {
      token?: string;
      hubUrl?: string;
      body?: unknown;
    };
    const failure = requestWithOwner({ hubUrl, token }, hubPath`/x`, { method: 'POST', body });
    await expect(failure).rejects.toThrow(message);
    // "abc" begins the token with the line break, so this shows that the error does not quote the
    // token it refuses.
    await expect(failure).rejects.not.toThrow(/abc/);
    expect(hub.requests).toHaveLength(0);
  });
});

describe('describeDetails', () => {
  // null needs its own row because typeof null is "object"; without the separate check it would be
  // described as the text "null".
  it.each([
    ['text', 'as is', 'as is'],
    ['object', { a: [1] }, '{"a":[1]}'],
    ['list', [1, 2], '[1,2]'],
    ['null', null, undefined],
    ['number', 3, undefined],
    ['boolean', true, undefined],
    ['absent', undefined, undefined],
  ])('describes %s details', (_case, details, described) => {
    expect(describeDetails(details)).toBe(described);
  });

  // JSON.stringify throws on a cycle. The helper must swallow that, or building an error message
  // would replace the Hub's failure with a TypeError.
  it('gives nothing for details that cannot be serialised', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(describeDetails(loop)).toBeUndefined();
  });
});
