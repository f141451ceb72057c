// One state store change (copy, validate, phase check, encrypt, lock check, durable write)
// against the bare durable replacement of the same bytes on the same disk: write a temporary
// file, fsync it, rename it over the target and fsync the directory, the least a change must
// do so that a power loss can bring back neither a torn nor an older file.
import path from 'node:path';
import { medianMs, type BenchResult, type Benchmark } from '../../testing/bench/harness.js';
import { bareDurableWrite } from '../../testing/bench/bare-durable-write.js';
import { encryptState } from './state-file.js';
import { RunnerStateStore } from './state-store.js';
import { terminalCodexRun } from './run-records.fixture.js';
import { FINGERPRINT, runEvent, stateDirectory, stateKey } from './state-records.fixture.js';
import { seedState } from './store-files.fixture.js';

const ITERATIONS = 300;

function median(values: number[]): number {
  return values.sort((a, b) => a - b)[values.length >> 1] ?? 0;
}

/** A coding run mid-turn whose outbox holds `pendingEvents` events of about 450 bytes. */
async function measure(label: string, pendingEvents: number): Promise<BenchResult[]> {
  const { stateFile, directory, cleanup } = await stateDirectory();
  const key = stateKey();
  const active = terminalCodexRun();
  active.pending_events = Array.from({ length: pendingEvents }, (_, i) => ({
    ...runEvent(`event-${String(i).padStart(4, '0')}`),
    payload: { text: 'x'.repeat(400) },
  }));
  const seeded = await seedState(stateFile, key, active);
  const store = await RunnerStateStore.open(stateFile, FINGERPRINT, key);
  const content = encryptState(seeded, FINGERPRINT, key);
  const bareTarget = path.join(directory, 'bare-state.json');
  let tick = 0;
  const change = async () => {
    await store.updateActive((run) => {
      tick += 1;
      run.lease.lease_expires_at = new Date(Date.UTC(2030, 0, 1) + tick * 1000).toISOString();
    });
  };
  const samples = { store: [] as number[], bare: [] as number[] };
  try {
    // One of each in turn, so that disk and machine noise fall on all figures alike.
    for (let i = 0; i < ITERATIONS; i += 1) {
      const warmup = i === 0 ? 5 : 0;
      samples.store.push(await medianMs(1, change, warmup));
      samples.bare.push(await medianMs(1, () => bareDurableWrite(bareTarget, content), warmup));
    }
  } finally {
    await store.close();
    await cleanup();
  }
  const figure = median(samples.store);
  const size = `${Math.round(content.length / 1024)} KiB`;
  return [
    {
      measure: `store change, ${label} (${size}) vs bare write+fsync+rename+directory fsync`,
      figure,
      baseline: median(samples.bare),
      unit: 'ms',
      goal: 'ratio <= 1.2',
    },
  ];
}

async function run(): Promise<BenchResult[]> {
  return [...(await measure('5 pending events', 5)), ...(await measure('100 pending events', 100))];
}

export default { section: 'Runner state', run } satisfies Benchmark;
