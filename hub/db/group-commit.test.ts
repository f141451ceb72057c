/*
 * Checks the promise behind group commit: writes gathered into one transaction still succeed or
 * fail one by one, and none is answered before the shared commit. The first suite runs on each
 * database target and provokes a refused request, a refused statement and a failing commit. The
 * second starts a separate process that kills itself in the middle of a batch, then reopens its
 * SQLite file to compare what was answered with what was kept.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseTargets } from '../../testing/hub/test-database.js';
import { openHubDatabase, type HubDatabase, type HubTransaction } from './hub-database.js';

const CRASHING_HUB = path.join(import.meta.dirname, 'crash-in-batch.fixture.ts');

/**
 * Returns its key so that a test can see each caller receive its own result. Writing the same key
 * twice is refused by the database, which the tests use to provoke a failing statement.
 */
const put = (key: string) => async (trx: HubTransaction) => {
  await trx.insertInto('hub_meta').values({ key, value: 'written' }).execute();
  return key;
};

/**
 * Reads only the keys with this suite's prefix, so other rows in hub_meta do not disturb the
 * comparison.
 */
async function keptKeys(database: HubDatabase): Promise<string[]> {
  const rows = await database.db
    .selectFrom('hub_meta')
    .select('key')
    .where('key', 'like', 'gc-%')
    .orderBy('key')
    .execute();
  return rows.map((row) => row.key);
}

describe.each(databaseTargets())('group commit on $kind', (target) => {
  let database: HubDatabase;
  beforeEach(async () => {
    database = await target.open();
  });
  afterEach(() => database.close());

  it('rolls back only the failing writes of a batch, each with its own error, and commits the rest', async () => {
    const transactions = new Set<HubTransaction>();
    // Notes which transaction each write was given before running it. One entry in the set at the
    // end proves that the four writes really shared a batch; in separate transactions the other
    // checks would prove nothing about it.
    const seen =
      <T>(work: (trx: HubTransaction) => Promise<T>) =>
      (trx: HubTransaction) => {
        transactions.add(trx);
        return work(trx);
      };
    const outcomes = await Promise.allSettled([
      database.write('p', seen(put('gc-1'))),
      database.write(
        'p',
        seen(async (trx) => {
          // Something is written before the throw, so the rollback has a row to undo.
          await put('gc-2')(trx);
          throw new Error('the request was refused');
        }),
      ),
      // A statement the database itself refuses, after the request wrote something.
      database.write(
        'p',
        seen(async (trx) => {
          await put('gc-3')(trx);
          // gc-1 was already inserted by the first write of this batch, so this insert fails and
          // must take gc-3 with it while the first write's gc-1 stays.
          await put('gc-1')(trx);
        }),
      ),
      database.write('p', seen(put('gc-4'))),
    ]);
    expect(transactions.size).toBe(1);
    expect(outcomes[0]).toEqual({ status: 'fulfilled', value: 'gc-1' });
    expect(outcomes[1]).toMatchObject({
      status: 'rejected',
      reason: { message: 'the request was refused' },
    });
    expect(outcomes[2].status).toBe('rejected');
    // SQLite speaks of a unique constraint and PostgreSQL of a duplicate key, hence the loose
    // pattern.
    expect(String((outcomes[2] as PromiseRejectedResult).reason)).toMatch(/unique|duplicate/i);
    expect(outcomes[3]).toEqual({ status: 'fulfilled', value: 'gc-4' });
    expect(await keptKeys(database)).toEqual(['gc-1', 'gc-4']);
  });

  it('rolls back only the failing write when it follows kept ones in the batch', async () => {
    const outcomes = await Promise.allSettled([
      database.write('p', put('gc-k1')),
      database.write('p', put('gc-k2')),
      database.write('p', async (trx) => {
        await put('gc-k3')(trx);
        // Two writes stand before this failure and two after. Undoing gc-k3 must not reach back to
        // gc-k1 and gc-k2, and the transaction must be usable again for gc-k4 and gc-k5.
        await put('gc-k1')(trx);
      }),
      database.write('p', put('gc-k4')),
      database.write('p', put('gc-k5')),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    expect(await keptKeys(database)).toEqual(['gc-k1', 'gc-k2', 'gc-k4', 'gc-k5']);
  });

  it('answers no write of a batch whose commit fails', async () => {
    const outcomes = await Promise.allSettled([
      database.write('p', put('gc-before')),
      database.write('p', async (trx) => {
        // A constraint checked only at commit, so every savepoint of the batch succeeds.
        await sql`create table gc_deferred (project_id text references projects (id) deferrable initially deferred)`.execute(
          trx,
        );
        // No such project exists, but the deferred foreign key is checked only at commit, so this
        // statement itself succeeds.
        await sql`insert into gc_deferred (project_id) values ('no such project')`.execute(trx);
      }),
      database.write('p', put('gc-after')),
    ]);
    // The outer two writes did nothing wrong, yet they must be rejected as well, because their
    // rows vanished with the failed commit.
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(await keptKeys(database)).toEqual([]);
  });

  it('keeps running batches after one failed, and keeps writes of one queue in order', async () => {
    const first = database.write('p', async () => Promise.reject(new Error('refused')));
    // Awaited before the next writes are made, so the failed batch is over and the later ones show
    // that the queue still runs.
    await expect(first).rejects.toThrow('refused');
    const order: string[] = [];
    const keys = ['gc-a', 'gc-b', 'gc-c', 'gc-d'];
    await Promise.all(
      keys.map((key) =>
        database.write('p', async (trx) => {
          order.push(key);
          return put(key)(trx);
        }),
      ),
    );
    // The order in which the callbacks ran equals the order of the write calls, although all four
    // were started without waiting for each other.
    expect(order).toEqual(keys);
    expect(await keptKeys(database)).toEqual(keys);
  });
});

describe('group commit across a crash', () => {
  let directory: string;
  beforeEach(async () => {
    directory = await mkdtemp(path.join(os.tmpdir(), 'qm-group-commit-'));
  });
  afterEach(() => rm(directory, { recursive: true, force: true }));

  it('loses only the writes that were never answered', async () => {
    const file = path.join(directory, 'hub.sqlite3');
    // Node itself runs the script (not the tsx wrapper), so the kill reaches this child.
    const child = spawn(process.execPath, ['--import', 'tsx', CRASHING_HUB, file], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const signal = await new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, exitSignal) => resolve(exitSignal)),
    );
    // A child that stopped on an error of its own would exit with a code and a null signal, so
    // this confirms that it reached the kill.
    expect(signal).toBe('SIGKILL');
    // An exact match: a write answered before its commit would have added "leaked".
    expect(output).toBe('answered\n');
    const database = await openHubDatabase({ kind: 'sqlite', path: file });
    try {
      const rows = await database.db.selectFrom('hub_meta').select('key').orderBy('key').execute();
      // The filter also matches "unanswered-1" and "unanswered-2", so a row surviving from the
      // open batch would appear in the list and fail the check.
      const keys = rows.map((row) => row.key).filter((key) => key.includes('answered'));
      expect(keys).toEqual(['answered-1', 'answered-2']);
    } finally {
      await database.close();
    }
  }, 30_000);
});
