// Both stores keep the Hub's statements prepared (SQLite in the statement cache,
// PostgreSQL as named statements), so a table changed under a prepared statement, as a
// newer Hub process's migration does, must cost at most one refused statement and never
// leave the statement broken.
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseTargets } from '../../testing/hub/test-database.js';
import type { HubDatabase } from './hub-database.js';

describe.each(databaseTargets())('prepared statements on $kind', (target) => {
  let database: HubDatabase;
  beforeEach(async () => {
    database = await target.open();
    await database.db.insertInto('hub_meta').values({ key: 'reuse', value: 'kept' }).execute();
  });
  afterEach(() => database.close());

  const readRow = () =>
    database.db.selectFrom('hub_meta').selectAll().where('key', '=', 'reuse').executeTakeFirst();

  it('answers with the changed table after a column is added under a prepared statement', async () => {
    // Often enough that every pooled connection has prepared the statement.
    await Promise.all(Array.from({ length: 24 }, readRow));
    await sql`alter table hub_meta add column note text`.execute(database.db);

    const outcomes = [];
    for (let attempt = 0; attempt < 20; attempt += 1)
      outcomes.push(
        await readRow().then(
          (row) => ({ row }),
          (error: unknown) => ({ error }),
        ),
      );
    // One refusal at most, and only before the first answer with the new column.
    const answered = { row: { key: 'reuse', value: 'kept', note: null } };
    const firstAnswer = outcomes.findIndex((outcome) => 'row' in outcome);
    expect(firstAnswer).toBeLessThanOrEqual(1);
    expect(outcomes.slice(firstAnswer)).toEqual(outcomes.slice(firstAnswer).map(() => answered));
  });
});
