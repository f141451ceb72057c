// How fast the headless Runner persists and delivers a long Codex stream, against the floor
// that its promises cost on this machine. Per event the Runner must make the event durable in
// its state file before sending it, send it, and the Hub must commit it before answering; so
// the floor per event is one durable write of the state file's size (write, fsync, rename,
// directory fsync), one loopback HTTP round trip of the append's size, and one bare durable
// SQLite insert (WAL, synchronous FULL, as the Hub runs) made by that round trip's server.
//
// The Runner is a real process, fed a long stream of agent messages by the fake Codex, talking
// to the reference Hub directly. The floor is measured in short chunks while the Hub holds the
// Runner's next append, every few hundred events, so both figures see the same machine load;
// the intervals that contain a hold are left out of the Runner's figure. The same stream gives
// the growth rows: the cost per event near its end against near its start, each against the
// floor chunk next to it.
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { bareDurableWrite } from '../bench/bare-durable-write.js';
import type { BenchResult, Benchmark } from '../bench/harness.js';
import { RunnerWorld } from './runner-world.js';
import { greetingTurn } from './scenarios.js';

/** The main row's stream length, and the marks of the growth rows (the last is the stream). */
const MAIN_EVENTS = 10_000;
const GROWTH_MARKS = [1_000, 10_000, 100_000] as const;
const STREAM_EVENTS = GROWTH_MARKS[GROWTH_MARKS.length - 1]!;
/** Events over which each growth mark's cost per event is taken, ending at the mark. */
const GROWTH_WINDOW = 1_000;
const HOLD_EVERY_EVENTS = 500;
const FLOOR_OPS_PER_HOLD = 40;
const RUN_WAIT_MS = 3_600_000;
const AWAITING = /is awaiting exact-commit owner approval\.$/;

interface FloorSample {
  /** Messages the Hub had accepted when the chunk ran. */
  atEvent: number;
  msPerEvent: number;
}

interface StreamFigures {
  /** Per delivered message: the time since the previous one, or undefined across a hold. */
  intervals: (number | undefined)[];
  floor: FloorSample[];
  hubMsPerEvent: number;
  stateFileBytes: number;
  requestBytes: number;
}

function mean(values: readonly number[]): number {
  return values.length === 0 ? 0 : values.reduce((sum, value) => sum + value, 0) / values.length;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? 0;
}

/** The floor's server: every request commits one row durably, then answers. */
class FloorServer {
  private readonly database: Database.Database;
  private readonly insert: Database.Statement;
  private readonly server: http.Server;
  url = '';

  constructor(directory: string) {
    this.database = new Database(path.join(directory, 'floor.sqlite3'));
    this.database.pragma('journal_mode = WAL');
    this.database.pragma('synchronous = FULL');
    this.database.exec('create table rows (id integer primary key, payload text not null)');
    this.insert = this.database.prepare('insert into rows (payload) values (?)');
    this.server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        this.insert.run(Buffer.concat(chunks).toString('utf8'));
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end('{"data":{"accepted":[{"idempotency_key":"k","sequence":1}]}}');
      });
    });
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/events`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.database.close();
  }
}

/** Milliseconds per floor event over `ops` events of the given sizes. */
async function floorChunk(
  server: FloorServer,
  file: string,
  fileBytes: number,
  requestBytes: number,
  ops: number,
): Promise<number> {
  const content = 'x'.repeat(fileBytes);
  const body = 'y'.repeat(requestBytes);
  const started = process.hrtime.bigint();
  for (let i = 0; i < ops; i += 1) {
    await bareDurableWrite(file, content);
    const response = await fetch(server.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    await response.text();
  }
  return Number(process.hrtime.bigint() - started) / 1e6 / ops;
}

async function measureStream(): Promise<StreamFigures> {
  const scratch = await mkdtemp(path.join(tmpdir(), 'quillmere-floor-'));
  const floorServer = new FloorServer(scratch);
  await floorServer.start();
  const floorFile = path.join(scratch, 'floor-state.json');

  let hubEventsMs = 0;
  let hubEventsRequests = 0;
  let delivered = 0;
  let lastDeliveredAt: bigint | undefined;
  const intervals: (number | undefined)[] = [];
  // A hold is asked for by setting `holdWanted`; the Hub's next append then waits on it.
  let holdWanted = false;
  let held: { release: () => void } | undefined;
  let onHeld: (() => void) | undefined;

  const world = await RunnerWorld.create({
    scenario: greetingTurn(STREAM_EVENTS),
    hubSettings: { heartbeatIntervalMs: 5000, leaseTtlMs: 120_000 },
    instrumentHub: (hub) => {
      hub.app.addHook('onRequest', async (request) => {
        if (!holdWanted || !request.url.endsWith('/events')) return;
        holdWanted = false;
        lastDeliveredAt = undefined;
        await new Promise<void>((release) => {
          held = { release };
          onHeld?.();
        });
      });
      hub.app.addHook('onResponse', (request, reply, done) => {
        if (request.url.endsWith('/events')) {
          hubEventsMs += reply.elapsedTime;
          hubEventsRequests += 1;
          const events = (request.body as { events?: Array<{ type?: string }> } | undefined)
            ?.events;
          if (events?.some((event) => event.type === 'assistant.message') === true) {
            const now = process.hrtime.bigint();
            delivered += 1;
            intervals.push(
              lastDeliveredAt === undefined ? undefined : Number(now - lastDeliveredAt) / 1e6,
            );
            lastDeliveredAt = now;
          }
        }
        done();
      });
    },
  });
  const floor: FloorSample[] = [];
  const sizes: number[] = [];
  let requestBytes = 0;
  try {
    const runner = world.startRunner({ direct: true, maxRunDurationMs: RUN_WAIT_MS });
    const deadline = Date.now() + RUN_WAIT_MS;
    let nextHold = HOLD_EVERY_EVENTS;
    while (!runner.lines.some((line) => AWAITING.test(line))) {
      if (runner.hasExited || Date.now() > deadline) {
        throw new Error(`The Runner did not finish the stream:\n${runner.log()}`);
      }
      if (delivered >= nextHold && delivered < STREAM_EVENTS) {
        nextHold += HOLD_EVERY_EVENTS;
        const isHeld = new Promise<void>((resolve) => (onHeld = resolve));
        holdWanted = true;
        await isHeld;
        const fileBytes = statSync(world.stateFile).size;
        sizes.push(fileBytes);
        if (requestBytes === 0) {
          const sample = (await world.records.acceptedEvents()).find(
            (event) => event.event_type === 'assistant.message',
          );
          requestBytes = JSON.stringify({ lease_token: 'x'.repeat(64), events: [sample] }).length;
        }
        floor.push({
          atEvent: delivered,
          msPerEvent: await floorChunk(
            floorServer,
            floorFile,
            fileBytes,
            requestBytes,
            FLOOR_OPS_PER_HOLD,
          ),
        });
        held?.release();
        held = undefined;
      }
      await sleep(20);
    }
    await runner.terminate();
    const messages = (await world.records.acceptedEvents()).filter(
      (event) => event.event_type === 'assistant.message',
    );
    if (messages.length !== STREAM_EVENTS) {
      throw new Error(`The Hub holds ${messages.length} of ${STREAM_EVENTS} messages.`);
    }
    return {
      intervals,
      floor,
      hubMsPerEvent: hubEventsMs / Math.max(1, hubEventsRequests),
      stateFileBytes: median(sizes),
      requestBytes,
    };
  } finally {
    await world.close();
    await floorServer.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

/** The Runner's mean cost per event over messages [from, to), holds left out. */
function runnerMsPerEvent(figures: StreamFigures, from: number, to: number): number {
  return mean(
    figures.intervals.slice(from, to).filter((value): value is number => value !== undefined),
  );
}

function floorMsPerEvent(figures: StreamFigures, from: number, to: number): number {
  return mean(
    figures.floor
      .filter((sample) => sample.atEvent >= from && sample.atEvent <= to)
      .map((sample) => sample.msPerEvent),
  );
}

async function run(): Promise<BenchResult[]> {
  const figures = await measureStream();
  const main = runnerMsPerEvent(figures, 0, MAIN_EVENTS);
  const mainFloor = floorMsPerEvent(figures, 0, MAIN_EVENTS);
  // Each mark's window is judged against the floor measured beside it, so that a machine
  // that grew busier during the long stream does not pass for growth.
  const relativeAt = (mark: number) =>
    runnerMsPerEvent(figures, mark - GROWTH_WINDOW, mark) /
    floorMsPerEvent(figures, mark - GROWTH_WINDOW, mark);
  const first = relativeAt(GROWTH_MARKS[0]);
  return [
    {
      measure: `Runner: one Codex event persisted and delivered (${MAIN_EVENTS} events)`,
      figure: main,
      unit: 'ms/event',
      baseline: mainFloor,
      goal: 'ratio <= 1.3',
    },
    ...GROWTH_MARKS.slice(1).map((mark) => ({
      measure: `Runner: cost per event at ${mark} events into a run vs at ${GROWTH_MARKS[0]} (each over its floor)`,
      figure: relativeAt(mark),
      unit: 'x floor',
      baseline: first,
      goal: 'linear or better: ratio <= 1',
    })),
    {
      measure: 'Runner: events persisted and delivered per second',
      figure: 1000 / main,
      unit: 'events/s',
      goal: 'information',
    },
    {
      measure: "of which the Hub's handling of the append",
      figure: figures.hubMsPerEvent,
      unit: 'ms/event',
      goal: 'information',
    },
    {
      measure: 'floor write size (the state file mid-stream, median)',
      figure: figures.stateFileBytes,
      unit: 'bytes',
      goal: 'information',
    },
  ];
}

const benchmark: Benchmark = { section: 'Runner delivery', run };
export default benchmark;
