// Real processes racing for one lock, many times: exactly one may win each race, a live owner
// is never displaced, and nothing but the winner's lock file stays behind.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockPathFor, stateIdentity } from './installation-lock.js';
import { serializeOwner, type LockOwner } from './lock-owner.js';
import { startLineChild, type LineChild } from './line-child.fixture.js';
import { deadPid } from './processes.fixture.js';

const CONTENDERS = 4;
const ROUNDS = 100;
const SCRIPT = path.join(import.meta.dirname, 'lock-contender.fixture.ts');

let directory: string;
let contenders: LineChild[] = [];

beforeAll(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'qm-lock-race-'));
  // The same processes serve all rounds, so start-up time does not stagger the races.
  contenders = Array.from({ length: CONTENDERS }, () => startLineChild(SCRIPT));
  // Each answers "lost nothing held" once it is up and reading commands.
  await Promise.all(contenders.map((child) => child.request('check')));
});

afterAll(async () => {
  // The children are stopped before the directory goes, so none can still write into it during
  // removal.
  await Promise.all(contenders.map((child) => child.kill()));
  await rm(directory, { recursive: true, force: true });
});

/**
 * Builds the lock record a crashed owner would leave: this host's name, a pid that no longer runs
 * and a creation time one hour back. The host must be the local one, since a foreign host's lock
 * counts as unverifiable and is not displaced.
 */
async function staleRecord(stateFile: string, pid: number): Promise<string> {
  const identity = await stateIdentity(stateFile);
  const owner: LockOwner = {
    version: 1,
    pid,
    hostname: os.hostname(),
    token: randomUUID(),
    state_identity: identity,
    created_at: new Date(Date.now() - 3_600_000).toISOString(),
  };
  return serializeOwner(owner);
}

describe('lock races between real processes', () => {
  it(`lets exactly one of ${CONTENDERS} processes win, ${ROUNDS} times`, async () => {
    const dead = await deadPid();
    for (let round = 0; round < ROUNDS; round += 1) {
      // A state file name of its own gives each round its own lock path, so no round inherits a
      // lock from the one before.
      const stateFile = path.join(directory, `state-${round}.json`);
      const lockFile = lockPathFor(await stateIdentity(stateFile));
      // Every other race starts from a crashed owner's lock, so recoveries race too.
      const recovering = round % 2 === 1;
      if (recovering) await writeFile(lockFile, await staleRecord(stateFile, dead));
      // A shared start 30 ms ahead lets the command reach every child before the race begins.
      const start = Date.now() + 30;
      const answers = await Promise.all(
        contenders.map((child) => child.request(`acquire ${stateFile} ${start}`)),
      );
      // `Promise.all` keeps the order of `contenders`, so a position in `answers` names its
      // process: lost, won, lost, lost gives `[1]`.
      const winners = answers.flatMap((answer, index) => (answer === 'won' ? [index] : []));
      expect(winners, `round ${round}: ${answers.join(' | ')}`).toHaveLength(1);
      for (const answer of answers) {
        if (answer !== 'won')
          expect(answer).toMatch(/^lost Runner state installation lock failed: /);
      }
      const winner = contenders[winners[0]!]!;
      expect(await winner.request('check')).toBe('owned');
      const record = JSON.parse(await readFile(lockFile, 'utf8')) as LockOwner;
      // The file must name the process that reported the win, or a loser's record would have
      // replaced it.
      expect(record.pid).toBe(winner.process.pid);
      expect(await readdir(directory)).toEqual(expect.arrayContaining([path.basename(lockFile)]));
      expect(
        (await readdir(directory)).filter(
          (name) => name.endsWith('.tmp') || name.endsWith('.recovering'),
        ),
      ).toEqual([]);

      // A second race against the live winner: nobody may displace it.
      const again = await Promise.all(
        contenders
          .filter((child) => child !== winner)
          .map((child) => child.request(`acquire ${stateFile} ${Date.now() + 5}`)),
      );
      for (const answer of again) {
        expect(answer).toContain(
          `is owned by a live, foreign-host, or unverifiable process (pid ${winner.process.pid}).`,
        );
      }
      expect(await winner.request('check')).toBe('owned');
      expect(await winner.request('release')).toBe('released');
      // The dot after the number matters: without it, round 1 would also match names beginning
      // with `state-10`.
      expect((await readdir(directory)).filter((name) => name.includes(`state-${round}.`))).toEqual(
        [],
      );
    }
  }, 60_000);
});
