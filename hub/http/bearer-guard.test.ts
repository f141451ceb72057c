/*
 * Checks how the Hub turns away bad bearer tokens, at three levels. Raw sockets show that a 401 is
 * sent while most of the announced body is still outstanding; injected requests show that repeated
 * refusals from one address become 429 while a correct token still passes; and the failure table
 * is exercised directly for its size bound and address keys. Throttling is timed by a manual clock
 * that the tests advance, so the expected waits are exact.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthFailureThrottle, throttleKey } from '../auth/failure-throttle.js';
import { databaseTargets } from '../../testing/hub/test-database.js';
import {
  ManualClock,
  TEST_OWNER_TOKEN,
  leaseWork,
  projectWithWork,
  startTestHub,
  type Leased,
  type TestHub,
} from '../../testing/hub/test-hub.js';

/**
 * Only announced in Content-Length. The helper sends 65,548 bytes of it, so a Hub that waited for
 * the whole body would never answer.
 */
const LARGE_BODY_BYTES = 4 * 1024 * 1024;

/**
 * Sends the head of a POST that announces a large body, then only its first bytes, and
 * resolves with everything the Hub answered up to closing the connection.
 */
function postWithoutBody(port: number, path: string, authorization: string | undefined) {
  // Resolves on close rather than on the first data, so a Hub that answers but keeps the
  // connection open fails the test through the timeout.
  return new Promise<{ answer: string; bodyBytesSent: number }>((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const first = Buffer.from(`{"node_id":"${'x'.repeat(64 * 1024)}`);
    socket.on('connect', () => {
      // The two empty strings at the end yield the blank line that closes the request head.
      socket.write(
        [
          `POST ${path} HTTP/1.1`,
          'Host: 127.0.0.1',
          'Content-Type: application/json',
          `Content-Length: ${LARGE_BODY_BYTES}`,
          ...(authorization === undefined ? [] : [`Authorization: ${authorization}`]),
          '',
          '',
        ].join('\r\n'),
      );
      socket.write(first);
    });
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () =>
      resolve({ answer: Buffer.concat(chunks).toString('utf8'), bodyBytesSent: first.length }),
    );
    // The timer is not cleared on success; firing later, it changes nothing, since the promise is
    // already settled. Unreferenced, it does not keep the process alive.
    setTimeout(() => {
      socket.destroy();
      reject(new Error('the Hub did not answer before the body was complete'));
    }, 10_000).unref();
  });
}

describe.each(databaseTargets())('bearer checks on $kind', (target) => {
  let hub: TestHub;
  let token: string;
  let nodeId: string;

  beforeEach(async () => {
    hub = await startTestHub(target, {
      authFailureLimits: { maxFailures: 3, windowMs: 60_000, maxAddresses: 100 },
    });
    // The parentheses are required: a statement starting with a brace would be parsed as a block,
    // not as an assignment to the outer variables.
    ({ token, nodeId } = await projectWithWork(hub));
  });
  afterEach(() => hub.close());

  describe('on a real socket', () => {
    let port: number;
    let leased: Leased;

    // Runs after the outer setup, whose token and node it needs. Port 0 lets the system pick a
    // free port.
    beforeEach(async () => {
      leased = await leaseWork(hub, token, nodeId);
      await hub.server.app.listen({ host: '127.0.0.1', port: 0 });
      port = (hub.server.app.server.address() as AddressInfo).port;
    });

    it.each([
      ['a lease without a token', '/api/v1/runner/lease', undefined],
      ['a lease with a wrong token', '/api/v1/runner/lease', 'Bearer qm_wrong'],
      [
        'an event append with the owner token',
        '/api/v1/runner/runs/{run}/events',
        'Bearer {owner}',
      ],
      ['an MCP call with a runner token', '/mcp', 'Bearer {runner}'],
      ['a control request with a wrong token', '/api/v1/control/projects', 'Bearer qm_wrong'],
    ])(
      'answers %s with 401 before the large body arrives and closes the connection',
      async (_case, path, authorization) => {
        // The placeholders are filled in here because the case table is built before any setup
        // hook runs, when the run and the runner token do not exist yet.
        const { answer } = await postWithoutBody(
          port,
          path.replace('{run}', leased.runId),
          authorization?.replace('{owner}', TEST_OWNER_TOKEN).replace('{runner}', token),
        );
        expect(answer).toMatch(/^HTTP\/1\.1 401 /);
        expect(answer.toLowerCase()).toContain('connection: close');
        expect(answer).toContain('"code":"unauthorized"');
      },
    );
  });

  // Injected requests use no socket, so the client address can be chosen per call.
  const owner = (bearer: string, remoteAddress = '203.0.113.7') =>
    hub.server.app.inject({
      method: 'GET',
      url: '/api/v1/control/projects',
      headers: { authorization: `Bearer ${bearer}` },
      remoteAddress,
    });
  const lease = (bearer: string, remoteAddress = '203.0.113.7') =>
    hub.server.app.inject({
      method: 'POST',
      url: '/api/v1/runner/lease',
      headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ node_id: nodeId }),
      remoteAddress,
    });

  it('throttles an address after repeated refusals on any surface, never a correct token', async () => {
    // Three refusals across the owner and runner surfaces reach the limit of 3 together, so both
    // count against the same address.
    expect((await owner('wrong-owner-token')).statusCode).toBe(401);
    expect((await lease('qm_wrong')).statusCode).toBe(401);
    expect((await owner('wrong-owner-token')).statusCode).toBe(401);

    // The window opened with the first refusal; 15 of its 60 seconds have passed, which leaves the
    // 45 in the header.
    hub.clock.advance(15_000);
    const throttled = await lease('qm_wrong');
    expect(throttled.statusCode).toBe(429);
    expect(throttled.headers['retry-after']).toBe('45');
    expect(throttled.json()).toEqual({
      error: {
        code: 'auth_throttled',
        message: 'Too many refused tokens came from this address. Wait before trying again.',
      },
    });
    expect((await owner('wrong-owner-token')).statusCode).toBe(429);

    // The throttled address still gets through with a correct token, on both surfaces.
    expect((await owner(TEST_OWNER_TOKEN)).statusCode).toBe(200);
    expect((await lease(token)).statusCode).toBe(200);
    // Another address is not affected.
    expect((await owner('wrong-owner-token', '198.51.100.1')).statusCode).toBe(401);

    // 15 and 45 seconds add up to the full window. At exactly 60 seconds it has lapsed, so a wrong
    // token gets 401 again, not 429.
    hub.clock.advance(45_000);
    expect((await owner('wrong-owner-token')).statusCode).toBe(401);
  });
});

describe('the failure table', () => {
  const limits = { maxFailures: 1, windowMs: 1000, maxAddresses: 3 };

  it('stays within its bound and lets the oldest window give way', () => {
    const clock = new ManualClock(0);
    const throttle = new AuthFailureThrottle(clock.now, limits);
    // The windows begin at 0, 10 and 20 ms. A first failure is within the limit of 1 and returns
    // undefined; a further one returns the seconds to wait.
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      expect(throttle.recordFailure(address)).toBeUndefined();
      clock.advance(10);
    }
    expect(throttle.recordFailure('10.0.0.1')).toBe(1);
    expect(throttle.recordFailure('10.0.0.4')).toBeUndefined();
    expect(throttle.size).toBe(3);
    // 10.0.0.1's window began first and gave way to 10.0.0.4.
    expect(throttle.recordFailure('10.0.0.1')).toBeUndefined();
    expect(throttle.recordFailure('10.0.0.4')).toBe(1);
    expect(throttle.size).toBe(3);
  });

  it('forgets lapsed windows first when it needs room', () => {
    const clock = new ManualClock(0);
    const throttle = new AuthFailureThrottle(clock.now, limits);
    throttle.recordFailure('10.0.0.1');
    clock.advance(500);
    throttle.recordFailure('10.0.0.2');
    throttle.recordFailure('10.0.0.3');
    // The clock now stands at 1100 ms: the window begun at 0 is over, while those begun at 500
    // have 400 ms left. That remainder is reported as 1, a whole second.
    clock.advance(600);
    throttle.recordFailure('10.0.0.4');
    // The lapsed 10.0.0.1 made room; 10.0.0.2 is still counted.
    expect(throttle.recordFailure('10.0.0.2')).toBe(1);
  });

  // IPv4 addresses count one by one, also when written as mapped IPv6. Other IPv6 addresses count
  // by their first four groups, without leading zeros or a zone name, so two hosts in the same /64
  // share one count.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.0.2.9', '192.0.2.9'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(throttleKey(address)).toBe(key);
  });
});
