// Writes sent together must land exactly as if run one by one: every value in its own
// row and column (on PostgreSQL they share one statement's numbered parameters), a row
// may reference one inserted beside it, and one refused write leaves none of the others.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseTargets } from '../../testing/hub/test-database.js';
import type { HubDatabase, HubTransaction } from './hub-database.js';
import { writeTogether } from './write-together.js';

const NOW = '2026-01-02T03:04:05.000Z';

// The same expectations run against each target, although the writes go one by one on SQLite and
// as a single statement on PostgreSQL.
describe.each(databaseTargets())('writes sent together on $kind', (target) => {
  let database: HubDatabase;
  beforeEach(async () => {
    database = await target.open();
    // Two rows to act on: one for the update to change and one for the delete to remove.
    await database.db
      .insertInto('hub_meta')
      .values([
        { key: 'kept', value: 'before' },
        { key: 'gone', value: 'before' },
      ])
      .execute();
  });
  afterEach(() => database.close());

  // Returns the insert without running it, since writeTogether decides how it is sent. The
  // transaction is passed in so that the write belongs to the one that may be rolled back.
  const projectInsert = (trx: HubTransaction, id: string, name: string) =>
    trx.insertInto('projects').values({
      id,
      name,
      outcome: null,
      organization_name: null,
      created_at: NOW,
      stream_generation: randomUUID(),
      event_head: 7,
      write_version: 0,
    });
  const taskInsert = (trx: HubTransaction, id: string, projectId: string, title: string) =>
    trx.insertInto('tasks').values({
      id,
      project_id: projectId,
      title,
      body: 'the body',
      status: 'open',
      assignee: null,
      created_at: NOW,
      updated_at: NOW,
    });

  it('lands every value in its own row and column, a child beside its parent', async () => {
    const [projectId, taskId] = [randomUUID(), randomUUID()];
    // Mixes all three kinds of write so that a slip in parameter numbering would show. In the
    // joined statement the project insert takes parameters 1 to 8, the update 9 and 10, the task
    // insert 11 to 18 and the delete 19.
    await database.db
      .transaction()
      .execute((trx) =>
        writeTogether(trx, database.kind, [
          projectInsert(trx, projectId, 'First'),
          trx.updateTable('hub_meta').set({ value: 'after' }).where('key', '=', 'kept'),
          taskInsert(trx, taskId, projectId, 'Second'),
          trx.deleteFrom('hub_meta').where('key', '=', 'gone'),
        ]),
      );
    const project = await database.db
      .selectFrom('projects')
      .select(['name', 'event_head'])
      .where('id', '=', projectId)
      .executeTakeFirstOrThrow();
    // The 64-bit counter arrives as a number from SQLite and as text from PostgreSQL, so it is
    // converted before comparing.
    expect({ ...project, event_head: Number(project.event_head) }).toEqual({
      name: 'First',
      event_head: 7,
    });
    expect(
      await database.db
        .selectFrom('tasks')
        .select(['project_id', 'title', 'body', 'status'])
        .where('id', '=', taskId)
        .execute(),
    ).toEqual([{ project_id: projectId, title: 'Second', body: 'the body', status: 'open' }]);
    // Only the updated row is required here, so other rows in hub_meta do not matter. A leftover
    // "gone" row would slip through this check, which is why it is queried separately below.
    expect(await database.db.selectFrom('hub_meta').selectAll().orderBy('key').execute()).toEqual(
      expect.arrayContaining([{ key: 'kept', value: 'after' }]),
    );
    expect(
      await database.db.selectFrom('hub_meta').select('key').where('key', '=', 'gone').execute(),
    ).toEqual([]);
  });

  it('keeps none of the writes when one of them is refused', async () => {
    const projectId = randomUUID();
    // The refused write comes last, so on SQLite the update and the project insert have already
    // run when it fails, and only the transaction's rollback can undo them. The promise is not
    // awaited here because the rejection itself is what gets checked.
    const attempt = database.db.transaction().execute((trx) =>
      writeTogether(trx, database.kind, [
        trx.updateTable('hub_meta').set({ value: 'after' }).where('key', '=', 'kept'),
        projectInsert(trx, projectId, 'Orphan parent'),
        // No such project: the key check refuses it.
        taskInsert(trx, randomUUID(), randomUUID(), 'Orphan'),
      ]),
    );
    // No message is matched, because each engine words a foreign key failure differently.
    await expect(attempt).rejects.toThrow();
    expect(
      await database.db.selectFrom('projects').select('id').where('id', '=', projectId).execute(),
    ).toEqual([]);
    // The setup committed "before" outside the failed transaction, so that is the value a full
    // rollback brings back.
    expect(
      await database.db
        .selectFrom('hub_meta')
        .select('value')
        .where('key', '=', 'kept')
        .executeTakeFirst(),
    ).toEqual({ value: 'before' });
  });
});
