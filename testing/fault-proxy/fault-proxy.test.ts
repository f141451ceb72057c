// The fault proxy against a small upstream on a real socket: each action does to the client
// and to the upstream exactly what its name says, and every request is recorded.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FaultProxy } from './fault-proxy.js';
import type { FaultAction, HubAnswer, SeenRequest } from './faults.js';
import { RandomFaults, seededRandom } from './random-faults.js';

/**
 * Replaced before each test, so request indexes start at 0 and no rule or recorded request carries
 * over.
 */
let upstream: http.Server;
let upstreamSeen: string[];
let proxy: FaultProxy;

beforeEach(async () => {
  upstreamSeen = [];
  upstream = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Noted only once the whole body has arrived, so an entry means that the upstream received the
    // complete request, and an empty list that none got through.
    request.on('end', () => {
      upstreamSeen.push(`${request.method} ${request.url} ${Buffer.concat(chunks).toString()}`);
      response.writeHead(201, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ data: { echoed: request.url } }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun; the
  // proxy therefore starts second.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  proxy = await FaultProxy.start(`http://127.0.0.1:${(upstream.address() as AddressInfo).port}`);
});

afterEach(async () => {
  await proxy.close();
  // `close` calls back only when every connection has ended, so lingering ones are cut first to
  // keep the teardown from waiting.
  upstream.closeAllConnections();
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
});

type Outcome = { status: number; body: string } | { failed: string };

/**
 * Turns a failure into a value, so cases can compare it like an answer: fetch rejects with a
 * TypeError when the connection breaks and with a TimeoutError when the signal expires.
 */
async function post(path: string, timeoutMs = 5000): Promise<Outcome> {
  try {
    const response = await fetch(`${proxy.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ hello: 'hub' }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    // The body is awaited inside the try, so a connection lost halfway through the answer is also
    // reported as `failed`.
    return { status: response.status, body: await response.text() };
  } catch (error) {
    return { failed: (error as Error).name };
  }
}

describe('the fault proxy', () => {
  // Each case pairs what the client sees with how many requests reached the upstream. Both are
  // needed: the two drops look identical to the client and differ only in `upstreamCalls`.
  const cases: Array<{
    name: string;
    action: FaultAction;
    client: (outcome: Outcome) => void;
    upstreamCalls: number;
  }> = [
    {
      name: 'forward passes the request and the answer',
      action: { kind: 'forward' },
      client: (outcome) =>
        expect(outcome).toEqual({ status: 201, body: '{"data":{"echoed":"/a/b?c=1"}}' }),
      upstreamCalls: 1,
    },
    {
      name: 'status 500 answers in place of the upstream',
      action: { kind: 'status', status: 500 },
      client: (outcome) => expect(outcome).toMatchObject({ status: 500 }),
      upstreamCalls: 0,
    },
    {
      name: 'status 429 answers in place of the upstream',
      action: { kind: 'status', status: 429 },
      client: (outcome) => expect(outcome).toMatchObject({ status: 429 }),
      upstreamCalls: 0,
    },
    {
      name: 'drop before the upstream closes the connection unseen',
      action: { kind: 'drop_before_hub' },
      client: (outcome) => expect(outcome).toEqual({ failed: 'TypeError' }),
      upstreamCalls: 0,
    },
    {
      name: 'drop after the upstream lets it process the request and loses the answer',
      action: { kind: 'drop_after_hub' },
      client: (outcome) => expect(outcome).toEqual({ failed: 'TypeError' }),
      upstreamCalls: 1,
    },
    {
      name: 'garbage answers 200 with a body that is not JSON',
      action: { kind: 'garbage' },
      client: (outcome) => {
        expect(outcome).toMatchObject({ status: 200 });
        // Status 200 alone would look like success, so the case also proves that the body cannot
        // be parsed.
        expect(() => JSON.parse((outcome as { body: string }).body) as unknown).toThrow();
      },
      upstreamCalls: 0,
    },
    {
      name: 'garble after the upstream lets it act and cuts its answer in half',
      action: { kind: 'garble_after_hub' },
      client: (outcome) => {
        // The full answer `{"data":{"echoed":"/a/b?c=1"}}` has 30 characters, of which the proxy
        // keeps the first 15; the upstream's status 201 passes through unchanged.
        expect(outcome).toEqual({ status: 201, body: '{"data":{"echoe' });
      },
      upstreamCalls: 1,
    },
  ];

  it.each(cases)('$name', async ({ action, client, upstreamCalls }) => {
    proxy.setRule(() => action);
    client(await post('/a/b?c=1'));
    expect(upstreamSeen).toHaveLength(upstreamCalls);
    // Comparing the whole array also proves that the proxy recorded exactly one request, whether
    // or not it was forwarded.
    expect(proxy.requests).toEqual([
      expect.objectContaining({
        index: 0,
        method: 'POST',
        path: '/a/b?c=1',
        body: { hello: 'hub' },
        action: action.kind,
      }),
    ]);
    // The proxy sets `hubStatus` only when it forwards and gets an answer, so it stays undefined
    // for faults that never contact the upstream.
    expect(proxy.requests[0]?.hubStatus).toBe(upstreamCalls === 1 ? 201 : undefined);
  });

  it('stalls until the client gives up, and the upstream never sees the request', async () => {
    proxy.setRule(() => ({ kind: 'stall' }));
    // The 300 ms limit is what ends this request, since the proxy neither answers nor closes the
    // connection for a stall.
    expect(await post('/slow', 300)).toEqual({ failed: 'TimeoutError' });
    expect(upstreamSeen).toEqual([]);
  });

  it.each(['before_hub', 'after_hub'] as const)(
    'calls back %s, then closes the connection',
    async (moment) => {
      const calls: Array<{ request: SeenRequest; answer?: HubAnswer; upstream: number }> = [];
      proxy.setRule(() => ({
        kind: 'call',
        moment,
        callback: (request, answer) => {
          // The upstream count is taken inside the callback, because a count read after the
          // request ended could not show that the callback ran before or after the upstream acted.
          calls.push({ request, ...(answer && { answer }), upstream: upstreamSeen.length });
        },
      }));
      expect(await post('/moment')).toEqual({ failed: 'TypeError' });
      expect(calls).toHaveLength(1);
      expect(calls[0]?.request.path).toBe('/moment');
      expect(calls[0]?.upstream).toBe(moment === 'before_hub' ? 0 : 1);
      // Before the upstream there is no answer to hand over; afterwards the callback gets the
      // status and body that the client itself never receives.
      expect(calls[0]?.answer).toEqual(
        moment === 'before_hub'
          ? undefined
          : { status: 201, body: '{"data":{"echoed":"/moment"}}' },
      );
    },
  );

  it('sends later requests to a new upstream', async () => {
    const other = http.createServer((_request, response) => response.end('{"other":true}'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    // The shared teardown does not know this second server, so it is closed here even when an
    // expectation fails.
    try {
      proxy.setUpstream(`http://127.0.0.1:${(other.address() as AddressInfo).port}`);
      expect(await post('/x')).toEqual({ status: 200, body: '{"other":true}' });
      // The first upstream is still listening, so its empty list shows that the request really
      // went to the new one.
      expect(upstreamSeen).toEqual([]);
    } finally {
      other.closeAllConnections();
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });
});

describe('random mode', () => {
  const request = (index: number): SeenRequest => ({ index, method: 'POST', path: '/', body: {} });
  // Asks the rule directly, without proxy or sockets, for requests that differ only in their
  // index, counted from 0 on each call.
  const decide = (faults: RandomFaults, count: number) =>
    Array.from({ length: count }, (_, index) => faults.rule(request(index)) as FaultAction);
  const kinds = ['status', 'drop_before_hub', 'drop_after_hub', 'garbage'] as const;

  it('gives the same faults for the same seed, and others for another seed', () => {
    // Each run gets its own RandomFaults, as a shared one would continue its number sequence
    // instead of repeating it.
    const first = decide(new RandomFaults({ seed: 7, fraction: 0.2, kinds }), 200);
    expect(decide(new RandomFaults({ seed: 7, fraction: 0.2, kinds }), 200)).toEqual(first);
    expect(decide(new RandomFaults({ seed: 8, fraction: 0.2, kinds }), 200)).not.toEqual(first);
  });

  it('faults about the given share of requests, of every kind, and none once stopped', () => {
    const faults = new RandomFaults({ seed: 11, fraction: 0.2, kinds });
    const actions = decide(faults, 2000);
    const faulted = actions.filter((action) => action.kind !== 'forward').length;
    expect(faulted).toBe(faults.faultCount);
    // A share of 0.2 predicts about 400 faults in 2000 requests; the bounds accept 341 to 459. The
    // fixed seed makes every run give the same count.
    expect(faulted / actions.length).toBeGreaterThan(0.17);
    expect(faulted / actions.length).toBeLessThan(0.23);
    // The four configured kinds give five keys, because `status` is counted separately for 429 and
    // 500.
    expect([...faults.given.keys()].sort()).toEqual(
      ['drop_after_hub', 'drop_before_hub', 'garbage', 'status 429', 'status 500'].sort(),
    );
    faults.stop();
    expect(decide(faults, 100).every((action) => action.kind === 'forward')).toBe(true);
  });

  it('stops faulting after the request limit', () => {
    // With a fraction of 1 chance plays no part: the first five requests must all be faulted, and
    // the switch to `forward` can come only from the limit.
    const faults = new RandomFaults({ seed: 3, fraction: 1, kinds, maxFaultedRequests: 5 });
    const actions = decide(faults, 10).map((action) => action.kind);
    expect(actions.slice(0, 5).every((kind) => kind !== 'forward')).toBe(true);
    expect(actions.slice(5)).toEqual(Array(5).fill('forward'));
  });

  it('draws numbers in [0, 1) from its seed', () => {
    const random = seededRandom(42);
    const values = Array.from({ length: 1000 }, random);
    expect(values.every((value) => value >= 0 && value < 1)).toBe(true);
    // A thousand distinct values rule out a generator that gets stuck or repeats within a short
    // cycle.
    expect(new Set(values).size).toBe(1000);
  });
});
