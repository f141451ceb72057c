/*
 * Feeds HubClock fixed Date headers and local times, then checks the skew it derives. A second
 * group sends a real request to a local HTTP server, which shows that the client passes the
 * answer's header on to its clock.
 */
import { describe, expect, it } from 'vitest';
import { HubClock } from './hub-clock.js';

const LOCAL = Date.parse('2026-12-23T06:00:00.200Z');

describe('HubClock', () => {
  it.each([
    ['an honest clock within the header resolution', 'Wed, 23 Dec 2026 06:00:00 GMT', 0],
    ['a Hub two minutes behind', 'Wed, 23 Dec 2026 05:58:00 GMT', -120_000 + 300],
    ['a Hub an hour ahead', 'Wed, 23 Dec 2026 07:00:00 GMT', 3_600_000 + 300],
  ])('reads %s', (_name, header, skew) => {
    const clock = new HubClock();
    // The midpoint is LOCAL, so the header 06:00:00 gives 500 - 200 = 300 ms, within the
    // uncertainty of 510, and the skew stays 0.
    clock.observe(header, LOCAL - 10, LOCAL + 10);
    expect(clock.skewMs).toBe(skew);
  });

  it.each([
    ['no header', null],
    ['a header that is not a date', 'yesterday'],
  ])('keeps what it knew on %s', (_name, header) => {
    const clock = new HubClock();
    clock.observe('Wed, 23 Dec 2026 07:00:00 GMT', LOCAL, LOCAL);
    clock.observe(header, LOCAL, LOCAL);
    // The first call sets 3,600,300 ms; the second must return early and not reset it to 0.
    expect(clock.skewMs).toBe(3_600_000 - 200 + 500);
  });

  it('does not trust a skew smaller than the round trip could explain', () => {
    const clock = new HubClock();
    clock.observe('Wed, 23 Dec 2026 06:00:03 GMT', LOCAL - 4000, LOCAL + 4000);
    // The estimate is 3500 - 200 = 3300 ms, below the uncertainty of 500 + 4000.
    expect(clock.skewMs).toBe(0);
  });

  it('gives the Hub time as local time plus the skew', () => {
    const clock = new HubClock();
    clock.observe(new Date(Date.now() + 600_000).toUTCString(), Date.now(), Date.now());
    // toUTCString drops up to 999 ms and observe adds 500, so the skew lies near 599,501 to
    // 600,500.
    expect(clock.now() - Date.now()).toBeGreaterThan(598_000);
    expect(clock.now() - Date.now()).toBeLessThan(601_000);
  });
});

describe('the wire client and the Hub clock', () => {
  it('learns the skew from the Date header of a real answer', async () => {
    const { createServer } = await import('node:http');
    const { RunnerApiClient } = await import('./runner-api-client.js');
    const server = createServer((_request, response) => {
      response.writeHead(204, { date: new Date(Date.now() + 3_600_000).toUTCString() });
      response.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const address = server.address() as { port: number };
      const client = new RunnerApiClient({
        serverUrl: `http://127.0.0.1:${address.port}`,
        token: `qm_${'x'.repeat(40)}`,
        requestTimeoutMs: 2000,
      });
      // Before an answer the skew is 0; the 50 ms only covers the gap between the two clock
      // readings.
      expect(Math.abs(client.hubNow() - Date.now())).toBeLessThan(50);
      await client.lease('00000000-0000-4000-8000-000000000000', new AbortController().signal);
      expect(client.hubNow() - Date.now()).toBeGreaterThan(3_598_000);
    } finally {
      server.close();
    }
  });
});
