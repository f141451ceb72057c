// Real processes killed with SIGKILL in the middle of committing state changes, many times:
// the file must always read back as exactly the last committed state or the one being
// committed when the kill came, never torn or unreadable, and the next process must take
// over the dead one's lock and carry on.
import { randomInt } from 'node:crypto';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { counterOf } from './state-committer.fixture.js';
import { startLineChild } from './line-child.fixture.js';
import { stateDirectory, stateKey } from './state-records.fixture.js';
import { readState } from './store-files.fixture.js';

const KILLS = 200;
const WORKERS = 10;
const SCRIPT = path.join(import.meta.dirname, 'state-committer.fixture.ts');

function lastNumber(lines: readonly string[], word: string): number | undefined {
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const [said, number] = lines[index]!.split(' ');
    if (said === word) return Number(number);
  }
  return undefined;
}

/** One state file, killed `kills` times in a row; counts the kills that hit a change in flight. */
async function crashRepeatedly(kills: number): Promise<number> {
  const { stateFile, cleanup } = await stateDirectory();
  const key = stateKey();
  let committed = -1;
  let inFlight = 0;
  try {
    for (let kill = 0; kill < kills; kill += 1) {
      const child = startLineChild(SCRIPT, [stateFile], { QM_TEST_STATE_KEY: key.toString('hex') });
      let opened: string;
      do opened = await child.nextLine();
      while (!opened.startsWith('opened '));
      // The successor found exactly what its killed predecessor left durable.
      if (committed >= 0) expect(opened).toBe(`opened ${committed}`);
      await sleep(randomInt(0, 25));
      await child.kill('SIGKILL');
      expect(child.lines.filter((line) => line.startsWith('failed'))).toEqual([]);
      // What this child reported durable, else what its predecessor left.
      const done = lastNumber(child.lines, 'done') ?? committed;
      const intent = lastNumber(child.lines, 'intent') ?? done;
      const onDisk = counterOf(
        (await readState(stateFile, key)).active_run!.lease.lease_expires_at,
      );
      // Either the last change reported durable, or the one in flight when the kill came.
      expect([done, intent]).toContain(onDisk);
      if (intent !== done) inFlight += 1;
      committed = onDisk;
    }
    return inFlight;
  } finally {
    await cleanup();
  }
}

describe('crash safety with real processes', () => {
  it(`survives ${KILLS} kills at random moments, ${WORKERS} state files at once`, async () => {
    const perWorker = Math.ceil(KILLS / WORKERS);
    const inFlight = await Promise.all(
      Array.from({ length: WORKERS }, () => crashRepeatedly(perWorker)),
    );
    // Most kills must land in the middle of a change, or the race was not really run.
    expect(inFlight.reduce((sum, count) => sum + count, 0)).toBeGreaterThan(KILLS / 2);
  }, 60_000);
});
