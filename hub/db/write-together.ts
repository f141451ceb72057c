// Writes that read nothing back and touch different rows, sent together. On PostgreSQL
// every statement is a round trip, and the ones a request sends after taking its
// project's row lock keep every other request of that project waiting, so they go as one
// statement: each write a data-modifying step of one WITH. Those steps run on one snapshot
// and see none of each other's changes, which is why a write in the list must not depend
// on another's effect (a foreign key to a row inserted beside it is fine: keys are checked
// when the statement ends). On SQLite a statement is an in-process call, and WITH takes no
// writes, so they run one after another in the order given.
import { sql, type OperationNodeSource } from 'kysely';
import type { DatabaseKind } from './database-kind.js';
import type { HubTransaction } from './schema.js';

/** An insert, update or delete built on the transaction and not run yet. */
export interface PendingWrite extends OperationNodeSource {
  execute(): Promise<unknown>;
}

export async function writeTogether(
  trx: HubTransaction,
  kind: DatabaseKind,
  writes: readonly PendingWrite[],
): Promise<void> {
  if (kind === 'sqlite' || writes.length < 2) {
    for (const write of writes) await write.execute();
    return;
  }
  const steps = writes.map((write, index) => sql`${sql.raw(`write_${index}`)} as (${write})`);
  await sql`with ${sql.join(steps)} select 1`.execute(trx);
}
