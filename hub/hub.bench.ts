// How fast the Hub takes a Runner's work over real HTTP on SQLite: leases and event
// appends per second, next to a bare better-sqlite3 loop of single-row transactions on
// the same kind of database file, measured in the same run. The ratio says how much of
// the bare storage speed the whole request path keeps.
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CODEX_JOB_CAPABILITIES } from '../shared/runner-protocol.js';
import type { BenchResult, Benchmark } from '../testing/bench/harness.js';
import { openHubDatabase } from './db/hub-database.js';
import { createHubServer } from './http/hub-server.js';

const OWNER = 'bench-owner-token-0123456789abcdefghij';
const JOBS = 300;
/** A Runner flushes each event as it comes, so most batches are small. */
const EVENTS_PER_BATCH = 5;
/** The Runner's largest batch. */
const FULL_BATCH = 20;

// A keep-alive client, as a Runner's long-lived HTTP client would be: the figure is the
// Hub's cost per request, not the cost of opening connections.
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function post(
  url: string,
  token: string,
  body: unknown,
): Promise<{ status: number; data: unknown }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: response.statusCode ?? 0,
            data: text === '' ? undefined : (JSON.parse(text) as { data: unknown }).data,
          });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

interface HubFigures {
  /** Leases and event-batch appends, each one request, per second. */
  requestsPerSecond: number;
  /** Events accepted per second when they arrive in full batches. */
  eventsPerSecond: number;
}

async function hubFigures(directory: string): Promise<HubFigures> {
  const database = await openHubDatabase({
    kind: 'sqlite',
    path: path.join(directory, 'hub.sqlite3'),
  });
  // The timed leases are never completed, so the default budget policies (two concurrent
  // runs, a daily ceiling) would stop leasing after the second; this measures the protocol.
  const hub = await createHubServer({
    database,
    ownerToken: OWNER,
    sweepInBackground: false,
    settings: { budgetPolicies: [] },
  });
  try {
    await hub.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(hub.app.server.address() as AddressInfo).port}`;
    const project = (await post(`${base}/api/v1/control/projects`, OWNER, { name: 'Bench' }))
      .data as {
      project: { id: string };
    };
    const control = `${base}/api/v1/control/projects/${project.project.id}`;
    const { token } = (await post(`${control}/tokens`, OWNER, { kind: 'runner' })).data as {
      token: string;
    };
    const nodeId = '5e4d3c2b-1a09-4876-9543-210fedcba987';
    await post(`${base}/api/v1/runner/register`, token, {
      protocol_version: 2,
      node_id: nodeId,
      name: 'bench',
      version: '1',
      capabilities: [...CODEX_JOB_CAPABILITIES],
      repository_fingerprint: 'b'.repeat(64),
    });
    // One job more than the timed leases take, for the batch measurement.
    for (let index = 0; index <= JOBS; index += 1)
      await post(`${control}/tasks`, OWNER, { title: `Task ${index}`, body: null, status: 'open' });

    const started = process.hrtime.bigint();
    for (let index = 0; index < JOBS; index += 1) {
      const work = (await post(`${base}/api/v1/runner/lease`, token, { node_id: nodeId })).data as {
        run: { id: string };
        lease_token: string;
      };
      const events = Array.from({ length: EVENTS_PER_BATCH }, (_, ordinal) => ({
        idempotency_key: `${work.run.id}:${String(ordinal + 1).padStart(6, '0')}:command.started`,
        type: ordinal === 0 ? 'run.started' : 'command.started',
        occurred_at: new Date().toISOString(),
        payload: { command_chars: 10, command_sha256: 'c'.repeat(64) },
      }));
      const appended = await post(`${base}/api/v1/runner/runs/${work.run.id}/events`, token, {
        lease_token: work.lease_token,
        events,
      });
      if (appended.status !== 200) throw new Error(`append failed with ${appended.status}`);
    }
    const requestsPerSecond = (JOBS * 2) / (Number(process.hrtime.bigint() - started) / 1e9);

    const work = (await post(`${base}/api/v1/runner/lease`, token, { node_id: nodeId })).data;
    if (work === undefined) throw new Error('no work left for the event batches');
    const { run, lease_token: leaseToken } = work as { run: { id: string }; lease_token: string };
    const batches = 100;
    const eventsStarted = process.hrtime.bigint();
    for (let batch = 0; batch < batches; batch += 1) {
      const events = Array.from({ length: FULL_BATCH }, (_, index) => ({
        idempotency_key: `${run.id}:${String(batch * FULL_BATCH + index + 1).padStart(6, '0')}:command.completed`,
        type: batch === 0 && index === 0 ? 'run.started' : 'command.completed',
        occurred_at: new Date().toISOString(),
        payload: { command_chars: 10, output_chars: 20, exit_code: 0, status: 'completed' },
      }));
      const appended = await post(`${base}/api/v1/runner/runs/${run.id}/events`, token, {
        lease_token: leaseToken,
        events,
      });
      if (appended.status !== 200) throw new Error(`append failed with ${appended.status}`);
    }
    const eventsPerSecond =
      (batches * FULL_BATCH) / (Number(process.hrtime.bigint() - eventsStarted) / 1e9);
    return { requestsPerSecond, eventsPerSecond };
  } finally {
    await hub.close();
    await database.close();
  }
}

function bareInsertsPerSecond(directory: string): number {
  const database = new Database(path.join(directory, 'bare.sqlite3'));
  database.pragma('journal_mode = WAL');
  database.pragma('synchronous = FULL');
  database.exec('create table rows (id integer primary key, payload text not null)');
  const insert = database.prepare('insert into rows (payload) values (?)');
  const count = 2000;
  const started = process.hrtime.bigint();
  for (let index = 0; index < count; index += 1) insert.run(`row ${index}`);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  database.close();
  return count / seconds;
}

async function run(): Promise<BenchResult[]> {
  const directory = await mkdtemp(path.join(os.tmpdir(), 'qm-hub-bench-'));
  try {
    const baseline = bareInsertsPerSecond(directory);
    const figures = await hubFigures(directory);
    return [
      {
        measure: `leases + ${EVENTS_PER_BATCH}-event appends over HTTP (requests) vs bare inserts`,
        figure: figures.requestsPerSecond,
        unit: 'ops/s',
        baseline,
        goal: 'ratio >= 0.3',
      },
      {
        measure: `events appended in ${FULL_BATCH}-event batches over HTTP vs bare inserts`,
        figure: figures.eventsPerSecond,
        unit: 'ops/s',
        baseline,
        goal: 'ratio >= 0.3',
      },
    ];
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

const benchmark: Benchmark = { section: 'Hub', run };
export default benchmark;
