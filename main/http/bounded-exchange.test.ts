// The shared exchange against a real loopback server: each way an exchange can end, as both
// Hub clients rely on it (the clients' own tests check the words they make of it).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../wire/loopback-server.fixture.js';
import {
  AnswerTooLargeError,
  boundedExchange,
  type BoundedExchangeRequest,
} from './bounded-exchange.js';

/**
 * Small enough for the tests to send a body of exactly this size, or one byte more.
 */
const CAP = 1024;
let server: LoopbackServer;

// A new server for each test, so `received` holds only that test's requests.
beforeEach(async () => {
  server = await startLoopbackServer();
});
afterEach(() => server.close());

/**
 * `extra` is spread last and overrides the defaults. Tests about time-outs pass a shorter
 * `timeoutMs` so they need not wait two seconds.
 */
function request(extra: Partial<BoundedExchangeRequest> = {}): BoundedExchangeRequest {
  return {
    url: `${server.origin}/x`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
    timeoutMs: 2000,
    maxAnswerBytes: CAP,
    ...extra,
  };
}

/** Sends the head and a first chunk, then never ends the body. */
function stallAfterHead(_request: unknown, response: ServerResponse<IncomingMessage>): void {
  // Writing a chunk sends the head along with it. As `end` is not called, the client sees a status
  // and then waits for the rest.
  response.writeHead(200, { 'content-type': 'application/json' });
  response.write('{"data":');
}

describe('boundedExchange', () => {
  it('reads a whole answer within the cap and shows the head before the body', async () => {
    server.respond((_request, response) => response.writeHead(201).end('{"ok":true}'));
    const heads: number[] = [];
    const outcome = await boundedExchange(request({ onHead: (r) => heads.push(r.status) }));
    expect(outcome).toMatchObject({ kind: 'answered', status: 201, text: '{"ok":true}' });
    expect(heads).toEqual([201]);
    expect(server.received).toMatchObject([{ method: 'POST', body: '{}' }]);
  });

  it('times out over a body that stalls after the head', async () => {
    server.respond(stallAfterHead);
    // The same timer runs on from the request into the body read. Since the head had arrived, the
    // outcome is `body_failed` and still carries the status.
    const outcome = await boundedExchange(request({ timeoutMs: 300 }));
    expect(outcome).toMatchObject({ kind: 'body_failed', status: 200, interruption: 'timed_out' });
  });

  it('times out a request that gets no head', async () => {
    server.respond(() => undefined);
    const outcome = await boundedExchange(request({ timeoutMs: 200 }));
    expect(outcome).toMatchObject({ kind: 'request_failed', interruption: 'timed_out' });
  });

  it('refuses a redirect without following it', async () => {
    server.respond((_request, response) =>
      response.writeHead(307, { location: `${server.origin}/elsewhere` }).end(),
    );
    const outcome = await boundedExchange(request());
    expect(outcome).toMatchObject({ kind: 'request_failed', redirected: true });
    // For a failure that was not interrupted the key is left out altogether, not set to undefined.
    expect(outcome).not.toHaveProperty('interruption');
    // Only the first URL reached the server, so the redirect target was not requested.
    expect(server.received.map((r) => r.url)).toEqual(['/x']);
  });

  it.each([
    ['declares its length', (body: string) => ({ 'content-length': String(body.length) })],
    ['streams without a length', () => ({})],
  ])('ends an answer past the cap that %s', async (_name, headers) => {
    // One byte over, as each `x` is one byte. With a declared length of 1025 the answer is refused
    // before its body is read; without one, the running count must pass 1024 first.
    const body = 'x'.repeat(CAP + 1);
    server.respond((_request, response) => {
      response.writeHead(200, headers(body));
      response.write(body.slice(0, CAP));
      response.end(body.slice(CAP));
    });
    const outcome = await boundedExchange(request());
    expect(outcome.kind).toBe('body_failed');
    // Narrows the union so that `interruption` and `cause` can be read; the expectation above has
    // already failed for any other kind.
    if (outcome.kind !== 'body_failed') return;
    expect(outcome.interruption).toBeUndefined();
    expect(outcome.cause).toBeInstanceOf(AnswerTooLargeError);
  });

  // The limit is compared with a strict greater-than, so 1024 bytes pass where 1025 do not.
  it('keeps an answer of exactly the cap', async () => {
    server.respond((_request, response) => response.writeHead(200).end('y'.repeat(CAP)));
    const outcome = await boundedExchange(request());
    expect(outcome).toMatchObject({ kind: 'answered', text: 'y'.repeat(CAP) });
  });

  it('sends nothing for a caller that has already cancelled', async () => {
    const outcome = await boundedExchange(request({ signal: AbortSignal.abort() }));
    expect(outcome).toMatchObject({ kind: 'request_failed', interruption: 'cancelled' });
    expect(server.received).toEqual([]);
  });

  it('ends at the caller’s cancellation while the body is still arriving', async () => {
    const caller = new AbortController();
    server.respond(stallAfterHead);
    // Starting the delay in `onHead` places the abort after the head. The 50 ms lie well inside
    // the default time-out, so the caller's signal is what ends the read.
    const outcome = await boundedExchange(
      request({ signal: caller.signal, onHead: () => setTimeout(() => caller.abort(), 50) }),
    );
    expect(outcome).toMatchObject({ kind: 'body_failed', interruption: 'cancelled' });
  });

  it('ends at the time-out even when the HTTP function ignores its signal', async () => {
    const outcome = await boundedExchange(
      request({ timeoutMs: 100, http: () => new Promise<Response>(() => undefined) }),
    );
    expect(outcome).toMatchObject({ kind: 'request_failed', interruption: 'timed_out' });
  });

  it('tells an unreachable Hub apart from an interruption', async () => {
    // Kept before closing, so the request goes to an address where the server has stopped
    // listening.
    const address = server.origin;
    await server.close();
    const outcome = await boundedExchange(request({ url: `${address}/x` }));
    expect(outcome).toMatchObject({ kind: 'request_failed', redirected: false });
    expect(outcome).not.toHaveProperty('interruption');
    // Gives the `afterEach` hook a running server to close.
    server = await startLoopbackServer();
  });
});
