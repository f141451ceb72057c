// Group commit: write requests that arrive while a transaction is running wait in a queue,
// and the next transaction runs all of them, each in a savepoint of its own, then commits
// once. Nothing is answered before that commit (synced to disk) returns, so an answer still
// means the write is durable, and a crash before the commit loses only requests that were
// never answered. A request that fails rolls back its own savepoint and gets its own
// error; the others of the batch commit. A lone request runs without a savepoint, so one
// Runner at a time pays nothing for the mechanism.
//
// Requests are queued by key: requests of one key run one batch at a time, requests of
// different keys may run at once on different connections.
//
// A write's savepoint is released together with the next write's new one (the last is
// released by the commit), and where the database takes several statements in one
// message (PostgreSQL) that is one round trip a write instead of two.
import { sql, type Kysely } from 'kysely';
import type { HubSchema } from './schema.js';
import type { HubTransaction } from './schema.js';

export type WriteWork<T> = (trx: HubTransaction) => Promise<T>;

interface QueuedWrite {
  work: WriteWork<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { kind: 'done'; value: unknown } | { kind: 'failed'; error: unknown };

/** Enough to share one commit among every Runner of a busy team without a long wait. */
const MAX_BATCH = 64;

export class GroupCommit {
  private readonly queues = new Map<string, QueuedWrite[]>();
  private readonly busy = new Set<string>();

  constructor(
    private readonly db: Kysely<HubSchema>,
    /** Whether one raw text may hold several statements (PostgreSQL, not better-sqlite3). */
    private readonly sendsStatementsTogether: boolean,
  ) {}

  /** Runs `work` in a transaction shared with other queued writes; settles after the commit. */
  run<T>(key: string, work: WriteWork<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const queue = this.queues.get(key);
      const write: QueuedWrite = { work, resolve, reject };
      if (queue === undefined) this.queues.set(key, [write]);
      else queue.push(write);
      this.startBatch(key);
    });
  }

  private startBatch(key: string): void {
    if (this.busy.has(key)) return;
    const queue = this.queues.get(key);
    if (queue === undefined || queue.length === 0) {
      this.queues.delete(key);
      return;
    }
    this.busy.add(key);
    // On SQLite a whole transaction runs without yielding to I/O, so a batch started at
    // once would never find company. Waiting for the I/O already arrived lets the requests
    // read meanwhile queue up behind this one first.
    setImmediate(() => {
      void this.commitBatch(queue).finally(() => {
        this.busy.delete(key);
        this.startBatch(key);
      });
    });
  }

  private async commitBatch(queue: QueuedWrite[]): Promise<void> {
    let batch: QueuedWrite[] = [];
    const outcomes: Outcome[] = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        // Taken once the connection is ours, so writes queued while it was busy join in.
        batch = queue.splice(0, MAX_BATCH);
        if (batch.length === 1) {
          outcomes.push({ kind: 'done', value: await batch[0]!.work(trx) });
          return;
        }
        let released = true;
        for (const write of batch) {
          await this.openSavepoint(trx, released);
          const outcome = await attempt(trx, write.work);
          outcomes.push(outcome);
          released = outcome.kind === 'failed';
        }
      });
    } catch (error) {
      // Nothing of this batch was committed. A write whose own work failed keeps its own
      // error; the others get the one that ended the transaction.
      if (batch.length === 0) batch = queue.splice(0, MAX_BATCH);
      for (const [index, write] of batch.entries()) {
        const outcome = outcomes[index];
        write.reject(outcome?.kind === 'failed' ? outcome.error : error);
      }
      return;
    }
    for (const [index, write] of batch.entries()) {
      const outcome = outcomes[index]!;
      if (outcome.kind === 'done') write.resolve(outcome.value);
      else write.reject(outcome.error);
    }
  }

  private async openSavepoint(trx: HubTransaction, previousReleased: boolean): Promise<void> {
    if (previousReleased) await sql`savepoint queued_write`.execute(trx);
    else if (this.sendsStatementsTogether)
      await sql`release savepoint queued_write; savepoint queued_write`.execute(trx);
    else {
      await sql`release savepoint queued_write`.execute(trx);
      await sql`savepoint queued_write`.execute(trx);
    }
  }
}

/** Runs `work` in the savepoint just opened; a failed one leaves none open. */
async function attempt(trx: HubTransaction, work: WriteWork<unknown>): Promise<Outcome> {
  try {
    return { kind: 'done', value: await work(trx) };
  } catch (error) {
    // If even this fails the transaction is unusable, and the whole batch fails with it.
    await sql`rollback to savepoint queued_write`.execute(trx);
    await sql`release savepoint queued_write`.execute(trx);
    return { kind: 'failed', error };
  }
}
