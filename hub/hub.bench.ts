// How fast the Hub takes Runners' work over real HTTP: leases and event appends per
// second on SQLite and on PostgreSQL, with one Runner and with 4 and 16 at once, next to
// floors of the same store measured in the same run. A Runner waits for each answer, so
// each of its requests is a durable commit of its own: the one-Runner figure is held
// against bare durable commits of the same rows a lease and its append write (no HTTP, no
// query builder; `bench/pair-floor.ts`), and, for comparison, against a bare loop of
// one-row commits (SQLite: WAL, synchronous=FULL; PostgreSQL: a cluster of its own with
// fsync and synchronous_commit on). Concurrent Runners are measured against the one-Runner
// figure of the same run, and the cost of a pair with 1,000 leases left open against the
// same with 10, so growth with open work shows.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { CODEX_JOB_CAPABILITIES } from '../shared/runner-protocol.js';
import type { BenchResult, Benchmark } from '../testing/bench/harness.js';
import { startBenchPostgres } from '../testing/bench/bench-postgres.js';
import { openHubDatabase, type HubDatabase } from './db/hub-database.js';
import { adminQuery } from '../testing/hub/test-database.js';
import { createHubServer } from './http/hub-server.js';
import { postgresPairFloor, sqlitePairFloor } from './bench/pair-floor.js';

const OWNER = 'bench-owner-token-0123456789abcdefghij';
/** Timed lease + append pairs per measurement, shared out among its Runners. */
const PAIRS = 320;
/** Untimed pairs first, so compiled statements and warm caches are not what is measured. */
const WARMUP_PAIRS = 16;
/** A Runner flushes each event as it comes, so most batches are small. */
const EVENTS_PER_BATCH = 5;
/** The Runner's largest batch. */
const FULL_BATCH = 20;
const BATCHES = 100;
/** How long the bare commit loops run. */
const FLOOR_MS = 2000;
const CONCURRENCY = [4, 16] as const;
const OPEN_LEASES = [10, 1000] as const;

interface Answer {
  status: number;
  data: unknown;
}

/** One Runner's client: keep-alive on a single socket, as a Runner's long-lived client is. */
function clientFor(token: string) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const post = (url: string, body: unknown, bearer = token): Promise<Answer> => {
    const payload = JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const request = http.request(
        url,
        {
          method: 'POST',
          agent,
          headers: {
            authorization: `Bearer ${bearer}`,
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
  };
  return { post, close: () => agent.destroy() };
}

interface Leased {
  run: { id: string };
  lease_token: string;
}

function eventBatch(runId: string, first: number, size: number, type: string) {
  return Array.from({ length: size }, (_, index) => ({
    idempotency_key: `${runId}:${String(first + index).padStart(6, '0')}:${type}`,
    type: first + index === 1 ? 'run.started' : type,
    occurred_at: new Date().toISOString(),
    payload:
      type === 'command.started'
        ? { command_chars: 10, command_sha256: 'c'.repeat(64) }
        : { command_chars: 10, output_chars: 20, exit_code: 0, status: 'completed' },
  }));
}

/** A Hub on a fresh database with `runners` registered nodes and `jobs` queued coding jobs. */
async function startBenchHub(database: HubDatabase, runners: number, jobs: number) {
  // The timed leases are never completed, so the default budget policies (two concurrent
  // runs, a daily ceiling) would stop leasing after the second, and the default lease time
  // would let the open leases of the growth rows lapse mid-run; this measures the protocol.
  const hub = await createHubServer({
    database,
    ownerToken: OWNER,
    settings: { budgetPolicies: [], leaseTtlMs: 3_600_000 },
  });
  await hub.app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(hub.app.server.address() as AddressInfo).port}`;
  const owner = clientFor(OWNER);
  const project = (await owner.post(`${base}/api/v1/control/projects`, { name: 'Bench' })).data as {
    project: { id: string };
  };
  const control = `${base}/api/v1/control/projects/${project.project.id}`;
  // Tasks are created a few at a time: setting up is not what is measured.
  for (let made = 0; made < jobs; made += 8)
    await Promise.all(
      Array.from({ length: Math.min(8, jobs - made) }, (_, index) =>
        owner.post(`${control}/tasks`, {
          title: `Task ${made + index}`,
          body: null,
          status: 'open',
        }),
      ),
    );
  const { token } = (await owner.post(`${control}/tokens`, { kind: 'runner' })).data as {
    token: string;
  };
  owner.close();
  const nodes = await Promise.all(
    Array.from({ length: runners }, async (_, index) => {
      const client = clientFor(token);
      const nodeId = randomUUID();
      const registered = await client.post(`${base}/api/v1/runner/register`, {
        protocol_version: 2,
        node_id: nodeId,
        name: `bench ${index}`,
        version: '1',
        capabilities: [...CODEX_JOB_CAPABILITIES],
        repository_fingerprint: 'b'.repeat(64),
      });
      if (registered.status !== 200) throw new Error(`register failed with ${registered.status}`);
      return { client, nodeId };
    }),
  );

  async function leaseOne(node: (typeof nodes)[number]): Promise<Leased> {
    const leased = await node.client.post(`${base}/api/v1/runner/lease`, { node_id: node.nodeId });
    if (leased.status !== 200) throw new Error(`lease answered ${leased.status}`);
    return leased.data as Leased;
  }

  async function append(node: (typeof nodes)[number], work: Leased, events: unknown[]) {
    const appended = await node.client.post(`${base}/api/v1/runner/runs/${work.run.id}/events`, {
      lease_token: work.lease_token,
      events,
    });
    if (appended.status !== 200) throw new Error(`append answered ${appended.status}`);
  }

  /** Every Runner leases and appends `pairsEach` times, all at once; seconds taken. */
  async function pairs(pairsEach: number): Promise<number> {
    const started = process.hrtime.bigint();
    await Promise.all(
      nodes.map(async (node) => {
        for (let index = 0; index < pairsEach; index += 1) {
          const work = await leaseOne(node);
          await append(node, work, eventBatch(work.run.id, 1, EVENTS_PER_BATCH, 'command.started'));
        }
      }),
    );
    return Number(process.hrtime.bigint() - started) / 1e9;
  }

  /** Leases left open, never appended to or completed. */
  async function openLeases(count: number): Promise<void> {
    const node = nodes[0]!;
    for (let index = 0; index < count; index += 1) await leaseOne(node);
  }

  /** Events per second when one run sends full batches. */
  async function fullBatches(): Promise<number> {
    const node = nodes[0]!;
    const work = await leaseOne(node);
    const started = process.hrtime.bigint();
    for (let batch = 0; batch < BATCHES; batch += 1)
      await append(
        node,
        work,
        eventBatch(work.run.id, batch * FULL_BATCH + 1, FULL_BATCH, 'command.completed'),
      );
    return (BATCHES * FULL_BATCH) / (Number(process.hrtime.bigint() - started) / 1e9);
  }

  return {
    pairs,
    openLeases,
    fullBatches,
    async close() {
      for (const node of nodes) node.client.close();
      await hub.close();
    },
  };
}

/** Lease + append requests per second with `runners` Runners at once. */
async function requestsPerSecond(database: HubDatabase, runners: number): Promise<number> {
  const warmupEach = Math.ceil(WARMUP_PAIRS / runners);
  const pairsEach = Math.ceil(PAIRS / runners);
  const hub = await startBenchHub(database, runners, runners * (warmupEach + pairsEach));
  try {
    await hub.pairs(warmupEach);
    return (runners * pairsEach * 2) / (await hub.pairs(pairsEach));
  } finally {
    await hub.close();
  }
}

/** Milliseconds per lease + append pair from one Runner while `open` other leases stay open. */
async function msPerPairWithOpenLeases(database: HubDatabase, open: number): Promise<number> {
  const hub = await startBenchHub(database, 1, open + WARMUP_PAIRS + PAIRS);
  try {
    await hub.openLeases(open);
    await hub.pairs(WARMUP_PAIRS);
    return ((await hub.pairs(PAIRS)) * 1000) / PAIRS;
  } finally {
    await hub.close();
  }
}

async function eventsPerSecond(database: HubDatabase): Promise<number> {
  const hub = await startBenchHub(database, 1, 1);
  try {
    return await hub.fullBatches();
  } finally {
    await hub.close();
  }
}

/** Where the Hub's databases of one store come from, and that store's durable floor. */
interface Store {
  name: string;
  /** A fresh, empty Hub database; closed by the caller. */
  open(): Promise<HubDatabase>;
  /** Single-row durable commits per second, one after another on one connection. */
  floor(): Promise<number>;
  /** Durable commits per second of the rows a lease and its append write, bare. */
  pairFloor(): Promise<number>;
}

function sqliteStore(directory: string): Store {
  let files = 0;
  return {
    name: 'SQLite',
    open: () =>
      openHubDatabase({
        kind: 'sqlite',
        path: path.join(directory, `hub-${(files += 1)}.sqlite3`),
      }),
    pairFloor: () =>
      sqlitePairFloor(path.join(directory, `pairs-${(files += 1)}.sqlite3`), FLOOR_MS),
    floor() {
      // The same pragmas the Hub opens its file with, so each commit syncs the same way.
      const database = new Database(path.join(directory, `bare-${(files += 1)}.sqlite3`));
      database.pragma('journal_mode = WAL');
      database.pragma('synchronous = FULL');
      database.pragma('foreign_keys = ON');
      database.exec('create table rows (id integer primary key, payload text not null)');
      const insert = database.prepare('insert into rows (payload) values (?)');
      for (let index = 0; index < 100; index += 1) insert.run(`warm ${index}`);
      let count = 0;
      const started = process.hrtime.bigint();
      let seconds = 0;
      while (seconds * 1000 < FLOOR_MS) {
        insert.run(`row ${count}`);
        count += 1;
        seconds = Number(process.hrtime.bigint() - started) / 1e9;
      }
      database.close();
      return Promise.resolve(count / seconds);
    },
  };
}

function postgresStore(url: string): Store {
  let schemas = 0;
  return {
    name: 'PostgreSQL',
    async open() {
      const schema = `bench_${(schemas += 1)}`;
      await adminQuery(url, `create schema ${schema}`);
      return openHubDatabase({ kind: 'postgres', url, schema, maxConnections: 20 });
    },
    async pairFloor() {
      const schema = `bench_${(schemas += 1)}`;
      await adminQuery(url, `create schema ${schema}`);
      return postgresPairFloor(url, schema, FLOOR_MS);
    },
    async floor() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query('drop table if exists bare_rows');
        await client.query(
          'create table bare_rows (id bigserial primary key, payload text not null)',
        );
        const insert = { name: 'bare-insert', text: 'insert into bare_rows (payload) values ($1)' };
        for (let index = 0; index < 100; index += 1)
          await client.query({ ...insert, values: [`warm ${index}`] });
        let count = 0;
        const started = process.hrtime.bigint();
        let seconds = 0;
        while (seconds * 1000 < FLOOR_MS) {
          await client.query({ ...insert, values: [`row ${count}`] });
          count += 1;
          seconds = Number(process.hrtime.bigint() - started) / 1e9;
        }
        return count / seconds;
      } finally {
        await client.end();
      }
    },
  };
}

async function withDatabase<T>(store: Store, body: (database: HubDatabase) => Promise<T>) {
  const database = await store.open();
  try {
    return await body(database);
  } finally {
    await database.close();
  }
}

const PAIR_MEASURE = `lease + ${EVENTS_PER_BATCH}-event append pairs`;

async function storeRows(store: Store, withGrowth: boolean): Promise<BenchResult[]> {
  // A disk's sync time drifts while a bench runs, so the floor is taken on both sides of
  // the figure it is compared with, and the faster of the two counts.
  const [floorBefore, pairFloorBefore] = [await store.floor(), await store.pairFloor()];
  const single = await withDatabase(store, (database) => requestsPerSecond(database, 1));
  const floor = Math.max(floorBefore, await store.floor());
  const pairFloor = Math.max(pairFloorBefore, await store.pairFloor());
  const rows: BenchResult[] = [
    {
      measure: `${store.name}: ${PAIR_MEASURE}, 1 client, vs bare durable commits of the same rows`,
      figure: single,
      unit: 'req/s',
      baseline: pairFloor,
      goal: store.name === 'SQLite' ? 'ratio >= 0.5' : 'ratio >= 0.3',
    },
    {
      // Shown for comparison with earlier runs; each of those commits writes a single row.
      measure: `${store.name}: the same 1 client, vs bare one-row durable inserts`,
      figure: single,
      unit: 'req/s',
      baseline: floor,
      goal: '',
    },
  ];
  for (const runners of CONCURRENCY)
    rows.push({
      measure: `${store.name}: the same with ${runners} concurrent runners, vs 1 client`,
      figure: await withDatabase(store, (database) => requestsPerSecond(database, runners)),
      unit: 'req/s',
      baseline: single,
      goal: runners === 16 ? 'ratio >= 2.5' : '(>= 2.5 at 16)',
    });
  if (!withGrowth) return rows;
  rows.push({
    measure: `${store.name}: events appended in ${FULL_BATCH}-event batches, vs bare inserts`,
    figure: await withDatabase(store, eventsPerSecond),
    unit: 'ev/s',
    baseline: floor,
    goal: 'ratio >= 0.3',
  });
  const [few, many] = OPEN_LEASES;
  // Each in turn, twice, and the cheaper of each counts, so drift does not pass for growth.
  const costs = { [few]: Number.POSITIVE_INFINITY, [many]: Number.POSITIVE_INFINITY };
  for (const open of [few, many, few, many])
    costs[open] = Math.min(
      costs[open],
      await withDatabase(store, (database) => msPerPairWithOpenLeases(database, open)),
    );
  const [fewCost, manyCost] = [costs[few], costs[many]];
  rows.push({
    measure: `${store.name}: cost per pair with ${many.toLocaleString('en-US')} open leases, vs ${few}`,
    figure: manyCost,
    unit: 'ms',
    baseline: fewCost,
    goal: 'ratio <= 1.1',
  });
  return rows;
}

function unavailableRows(reason: string): BenchResult[] {
  return [
    `PostgreSQL: ${PAIR_MEASURE}, 1 client (n/a: ${reason})`,
    ...CONCURRENCY.map(
      (runners) => `PostgreSQL: the same with ${runners} concurrent runners (n/a)`,
    ),
  ].map((measure, index) => ({
    measure,
    figure: Number.NaN,
    unit: 'req/s',
    baseline: Number.NaN,
    goal: index === 0 ? 'ratio >= 0.3' : index === CONCURRENCY.length ? 'ratio >= 2.5' : '',
  }));
}

async function run(): Promise<BenchResult[]> {
  const directory = await mkdtemp(path.join(os.tmpdir(), 'qm-hub-bench-'));
  try {
    const rows = await storeRows(sqliteStore(directory), true);
    const postgres = await startBenchPostgres();
    if (postgres.kind === 'unavailable') return [...rows, ...unavailableRows(postgres.reason)];
    try {
      return [...rows, ...(await storeRows(postgresStore(postgres.cluster.url), true))];
    } finally {
      await postgres.cluster.stop();
    }
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

const benchmark: Benchmark = { section: 'Hub', run };
export default benchmark;
