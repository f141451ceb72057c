// How fast the headless Runner persists and delivers a long Codex stream, against the floor
// that its promises cost on this machine: per event, two durable writes of the state file's
// size (the event queued, then acknowledged) and one loopback HTTP round trip (the append).
// The Runner is a real process, fed 10,000 agent messages by the fake Codex, talking to the
// reference Hub directly; the Hub's own handling time is measured beside it, since the floor
// has no database behind its round trip.
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { writeFileDurably } from '../../node-shared/fs/durable-write.js';
import type { BenchResult, Benchmark } from '../bench/harness.js';
import { RunnerWorld } from './runner-world.js';
import { greetingTurn } from './scenarios.js';

const STREAM_EVENTS = 10_000;
const FLOOR_EVENTS = 2_000;
const RUN_WAIT_MS = 600_000;
const AWAITING = /is awaiting exact-commit owner approval\.$/;

interface RunnerFigures {
  msPerEvent: number;
  hubMsPerEvent: number;
  stateFileBytes: number;
  requestBytes: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? 0;
}

async function measureRunner(): Promise<RunnerFigures> {
  let hubEventsMs = 0;
  let hubEventsRequests = 0;
  const world = await RunnerWorld.create({
    scenario: greetingTurn(STREAM_EVENTS),
    hubSettings: { heartbeatIntervalMs: 5000, leaseTtlMs: 120_000 },
    instrumentHub: (hub) => {
      hub.app.addHook('onResponse', (request, reply, done) => {
        if (request.url.endsWith('/events')) {
          hubEventsMs += reply.elapsedTime;
          hubEventsRequests += 1;
        }
        done();
      });
    },
  });
  try {
    const runner = world.startRunner({ direct: true, maxRunDurationMs: RUN_WAIT_MS });
    const sizes: number[] = [];
    const deadline = Date.now() + RUN_WAIT_MS;
    while (!runner.lines.some((line) => AWAITING.test(line))) {
      if (runner.hasExited || Date.now() > deadline) {
        throw new Error(`The Runner did not finish the stream:\n${runner.log()}`);
      }
      const size = statSync(world.stateFile, { throwIfNoEntry: false })?.size;
      if (size !== undefined) sizes.push(size);
      await sleep(50);
    }
    await runner.terminate();
    const messages = (await world.records.acceptedEvents()).filter(
      (event) => event.event_type === 'assistant.message',
    );
    if (messages.length !== STREAM_EVENTS) {
      throw new Error(`The Hub holds ${messages.length} of ${STREAM_EVENTS} messages.`);
    }
    const received = await world.hub.context.database.db
      .selectFrom('run_events')
      .select(['received_at'])
      .where('event_type', '=', 'assistant.message')
      .orderBy('sequence')
      .execute();
    const first = Date.parse(received[0]!.received_at);
    const last = Date.parse(received.at(-1)!.received_at);
    const sample = messages[messages.length >> 1]!;
    return {
      msPerEvent: (last - first) / (STREAM_EVENTS - 1),
      hubMsPerEvent: hubEventsMs / Math.max(1, hubEventsRequests),
      stateFileBytes: median(sizes),
      // The append request of one message, as the Runner sends it.
      requestBytes: JSON.stringify({ lease_token: 'x'.repeat(64), events: [sample] }).length,
    };
  } finally {
    await world.close();
  }
}

/** Per event: two durable writes of `fileBytes` and one loopback POST of `requestBytes`. */
async function measureFloor(fileBytes: number, requestBytes: number): Promise<number> {
  const directory = await mkdtemp(path.join(tmpdir(), 'quillmere-floor-'));
  const server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"data":{"accepted":[{"idempotency_key":"k","sequence":1}]}}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/events`;
  const file = path.join(directory, 'floor-state.json');
  const content = 'x'.repeat(fileBytes);
  const body = 'y'.repeat(requestBytes);
  const once = async () => {
    await writeFileDurably(file, content);
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    await response.text();
    await writeFileDurably(file, content);
  };
  try {
    for (let i = 0; i < 50; i += 1) await once();
    const started = process.hrtime.bigint();
    for (let i = 0; i < FLOOR_EVENTS; i += 1) await once();
    return Number(process.hrtime.bigint() - started) / 1e6 / FLOOR_EVENTS;
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(directory, { recursive: true, force: true });
  }
}

async function run(): Promise<BenchResult[]> {
  const runner = await measureRunner();
  const floor = await measureFloor(runner.stateFileBytes, runner.requestBytes);
  return [
    {
      measure: `Runner: one Codex event persisted and delivered (${STREAM_EVENTS} events)`,
      figure: runner.msPerEvent,
      unit: 'ms/event',
      baseline: floor,
      goal: 'ratio <= 1.3',
    },
    {
      measure: 'Runner: events persisted and delivered per second',
      figure: 1000 / runner.msPerEvent,
      unit: 'events/s',
      goal: 'information',
    },
    {
      measure: "of which the Hub's handling of the append",
      figure: runner.hubMsPerEvent,
      unit: 'ms/event',
      goal: 'information',
    },
    {
      measure: `floor write size (the state file mid-stream, median)`,
      figure: runner.stateFileBytes,
      unit: 'bytes',
      goal: 'information',
    },
  ];
}

const benchmark: Benchmark = { section: 'Runner delivery', run };
export default benchmark;
