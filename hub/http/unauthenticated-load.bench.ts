// What a flood of unauthenticated large posts costs the Hub: the time of one GET /ready
// while 200 clients post 4 MB bodies with a wrong runner token, against the same flood with
// 1 KB bodies in the same run. The Hub refuses a token before reading the body and closes
// the connection, so the size of the body barely matters; a Hub that read each body before
// checking its token took about thirty times longer with the large ones.
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { BenchResult, Benchmark } from '../../testing/bench/harness.js';
import { openHubDatabase } from '../db/hub-database.js';
import { createHubServer } from './hub-server.js';

const FLOOD_CLIENTS = 200;
const LARGE_BODY_BYTES = 4 * 1024 * 1024;
const SMALL_BODY_BYTES = 1024;
const ROUNDS = 5;

function ready(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/ready', agent: false }, (response) => {
        response.resume();
        response.on('end', resolve);
      })
      .on('error', reject);
  });
}

/** One post of a body with a wrong token; resolves once the connection is gone. */
function floodPost(port: number, body: Buffer): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.write(
        `POST /api/v1/runner/lease HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer qm_wrong\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      socket.end(body);
    });
    socket.on('data', () => undefined);
    socket.on('error', () => undefined);
    socket.on('close', () => resolve());
  });
}

/** Median over the rounds of one readiness check made while a whole flood arrives. */
async function readyDuringFlood(port: number, bodyBytes: number): Promise<number> {
  const body = Buffer.alloc(bodyBytes, 0x61);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const posts = Array.from({ length: FLOOD_CLIENTS }, () => floodPost(port, body));
    const started = process.hrtime.bigint();
    await ready(port);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
    await Promise.all(posts);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

async function run(): Promise<BenchResult[]> {
  const directory = await mkdtemp(path.join(os.tmpdir(), 'qm-hub-flood-bench-'));
  const database = await openHubDatabase({
    kind: 'sqlite',
    path: path.join(directory, 'hub.sqlite3'),
  });
  // The flood comes from one address; lifting the throttle keeps every answer a 401, so the
  // figure is the cost of refusing a token, not of the cheaper 429.
  const hub = await createHubServer({
    database,
    ownerToken: 'bench-owner-token-0123456789abcdefghij',
    sweepInBackground: false,
    settings: {
      authFailureLimits: { maxFailures: Number.MAX_SAFE_INTEGER, windowMs: 1, maxAddresses: 1 },
    },
  });
  try {
    await hub.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = hub.app.server.address() as AddressInfo;
    const small = await readyDuringFlood(port, SMALL_BODY_BYTES);
    const large = await readyDuringFlood(port, LARGE_BODY_BYTES);
    return [
      {
        measure: `GET /ready during ${FLOOD_CLIENTS} wrong-token posts of 4 MB vs of 1 KB`,
        figure: large,
        unit: 'ms',
        baseline: small,
        goal: 'ratio <= 5',
      },
    ];
  } finally {
    await hub.close();
    await database.close();
    await rm(directory, { recursive: true, force: true });
  }
}

const benchmark: Benchmark = { section: 'Hub under unauthenticated load', run };
export default benchmark;
