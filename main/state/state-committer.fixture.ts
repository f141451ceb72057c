// A Runner stand-in that commits state changes as fast as it can until it is killed. Before
// each change it prints "intent <n>", after the change is durable "done <n>"; the change
// stores <n> as the lease's expiry, seconds after a fixed base. It starts by opening the
// store (taking over the lock of a killed predecessor) and prints "opened <n>" with the
// counter it found. Arguments: the state file; environment: QM_TEST_STATE_KEY (hex).
import { writeSync } from 'node:fs';
import { RunnerStateStore } from './state-store.js';
import { FINGERPRINT, codexLease } from './state-records.fixture.js';

export const COUNTER_BASE_MS = Date.parse('2030-01-01T00:00:00.000Z');

export function counterTimestamp(counter: number): string {
  return new Date(COUNTER_BASE_MS + counter * 1000).toISOString();
}

export function counterOf(leaseExpiresAt: string): number {
  return (Date.parse(leaseExpiresAt) - COUNTER_BASE_MS) / 1000;
}

function say(line: string): void {
  writeSync(1, `${line}\n`);
}

async function main(): Promise<void> {
  const [stateFile] = process.argv.slice(2);
  const key = Buffer.from(process.env.QM_TEST_STATE_KEY ?? '', 'hex');
  const store = await RunnerStateStore.open(stateFile ?? '', FINGERPRINT, key);
  let counter: number;
  const active = store.snapshot().active_run;
  if (active === undefined) {
    say('intent 0');
    await store.beginRun({ ...codexLease(), lease_expires_at: counterTimestamp(0) });
    say('done 0');
    counter = 0;
  } else {
    counter = counterOf(active.lease.lease_expires_at);
  }
  say(`opened ${counter}`);
  for (;;) {
    counter += 1;
    const next = counterTimestamp(counter);
    say(`intent ${counter}`);
    await store.updateActive((run) => {
      run.lease.lease_expires_at = next;
    });
    say(`done ${counter}`);
  }
}

if (process.argv[1] === import.meta.filename) {
  main().catch((error: unknown) => {
    say(`failed ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
