// A Hub file made before the event stream lost its AUTOINCREMENT key keeps every event,
// its cursor constraint and its link to the project after the rebuild.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openHubDatabase } from '../hub-database.js';
import { hubMigrations } from './index.js';

/**
 * Naming the columns fixes their order, so rows read before and after the rebuild compare field by
 * field. The id is in the list, which means the copy has to keep the old keys too, not just the
 * payloads.
 */
const EVENT_COLUMNS =
  'id, project_id, cursor, run_id, sequence, event_type, actor_principal_id, visibility, payload, created_at';

/**
 * Makes a database file whose schema stops at 0010, one step before the rebuild, and fills it with
 * one project and three events. It works through Kysely's own migrator because openHubDatabase
 * would carry the file past that point.
 */
async function fileAtPolicyAudit(file: string): Promise<void> {
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new Database(file) }) });
  try {
    const migrator = new Migrator({
      db,
      provider: { getMigrations: () => Promise.resolve(hubMigrations('sqlite')) },
    });
    const { error } = await migrator.migrateTo('0010-policy-audit');
    // Kysely's migrator returns a failure in its result instead of throwing it, so without this
    // line the setup would carry on with a half-made schema.
    if (error !== undefined) throw new Error('The file could not be migrated.', { cause: error });
    // The project goes in first because each event row references it. Its event_head of 3 matches
    // the last cursor inserted below.
    await sql`insert into projects (id, name, created_at, stream_generation, event_head)
      values ('p1', 'Old', '2026-01-01T00:00:00.000Z', 'g1', 3)`.execute(db);
    // The id is left out, so SQLite hands out 1, 2 and 3 and, through AUTOINCREMENT, records the
    // table in sqlite_sequence.
    for (const cursor of [1, 2, 3])
      await sql`insert into project_run_events (project_id, cursor, run_id, sequence, event_type,
        actor_principal_id, visibility, payload, created_at)
        values ('p1', ${cursor}, 'r1', ${cursor}, 'command.started', null, 'project',
        ${`{"n":${cursor}}`}, '2026-01-01T00:00:00.000Z')`.execute(db);
  } finally {
    // Releases the file handle even when a step above fails, so the file can be opened again or
    // removed.
    await db.destroy();
  }
}

describe('the event stream key migration on SQLite', () => {
  let directory: string;
  let file: string;
  beforeEach(async () => {
    directory = await mkdtemp(path.join(os.tmpdir(), 'qm-migrate-'));
    file = path.join(directory, 'hub.sqlite3');
    await fileAtPolicyAudit(file);
  });
  afterEach(() => rm(directory, { recursive: true, force: true }));

  it('keeps every event and constraint and drops the sequence bookkeeping', async () => {
    const before = new Database(file);
    const rowsBefore = before.prepare(`select ${EVENT_COLUMNS} from project_run_events`).all();
    // Proves the starting point: if the old table had no sequence entry, the matching check after
    // the rebuild would pass without showing anything.
    expect(before.prepare(`select name from sqlite_sequence`).pluck().all()).toContain(
      'project_run_events',
    );
    before.close();

    // Opening the database is what applies the pending rebuild; nothing else is asked of it, so it
    // is closed at once.
    const database = await openHubDatabase({ kind: 'sqlite', path: file });
    await database.close();

    const after = new Database(file);
    try {
      // SQLite keeps this setting per connection, not in the file, and the FOREIGN KEY expectation
      // below depends on it.
      after.pragma('foreign_keys = ON');
      expect(after.prepare(`select ${EVENT_COLUMNS} from project_run_events`).all()).toEqual(
        rowsBefore,
      );
      // sqlite_master keeps the text of the create statement, the one place where the
      // AUTOINCREMENT keyword can be seen.
      const definition = after
        .prepare(`select sql from sqlite_master where type = 'table' and name = ?`)
        .pluck()
        .get('project_run_events') as string;
      expect(definition.toLowerCase()).not.toContain('autoincrement');
      expect(after.prepare(`select name from sqlite_sequence`).pluck().all()).not.toContain(
        'project_run_events',
      );
      const insert = after.prepare(`insert into project_run_events (project_id, cursor, run_id,
        sequence, event_type, visibility, payload, created_at)
        values (?, ?, 'r1', 9, 'command.started', 'project', '{}', '2026-01-02T00:00:00.000Z')`);
      // The cursor stays unique per project, and the project must exist.
      expect(() => insert.run('p1', 3)).toThrow(/UNIQUE/);
      // Cursor 4 is unused, so only the unknown project can be the reason for this refusal.
      expect(() => insert.run('no-such-project', 4)).toThrow(/FOREIGN KEY/);
      // A plain rowid key takes the highest id plus one: the copied rows end at 3 and the two
      // refused inserts left nothing, so the next id is 4.
      expect(insert.run('p1', 4).lastInsertRowid).toBe(4);
    } finally {
      after.close();
    }
  });
});
