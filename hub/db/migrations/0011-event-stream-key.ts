// Every run event a Runner sends lands in the project's event stream, so each append's
// commit writes that table. On SQLite its AUTOINCREMENT key cost a write to
// sqlite_sequence on every commit, a page more to sync; the key only has to be unique
// (events are read by project and cursor, never by id), which a plain rowid key already
// is. SQLite cannot drop AUTOINCREMENT in place, so the table is rebuilt with the same
// columns, rows and cursor constraint, in one transaction. PostgreSQL's serial key costs
// no page of its own and is left as it is.
import { sql, type Kysely, type Migration } from 'kysely';
import type { DatabaseKind } from '../database-kind.js';

const COLUMNS = sql.raw(
  [
    'id',
    'project_id',
    'cursor',
    'run_id',
    'sequence',
    'event_type',
    'actor_principal_id',
    'visibility',
    'payload',
    'created_at',
  ].join(', '),
);

async function rebuildWithoutAutoincrement(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('project_run_events_rebuilt')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('project_id', 'text', (c) => c.notNull().references('projects.id'))
    .addColumn('cursor', 'bigint', (c) => c.notNull())
    .addColumn('run_id', 'text', (c) => c.notNull())
    .addColumn('sequence', 'bigint', (c) => c.notNull())
    .addColumn('event_type', 'text', (c) => c.notNull())
    .addColumn('actor_principal_id', 'text')
    .addColumn('visibility', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('project_run_events_cursor', ['project_id', 'cursor'])
    .execute();
  await sql`insert into project_run_events_rebuilt (${COLUMNS})
    select ${COLUMNS} from project_run_events order by id`.execute(db);
  await db.schema.dropTable('project_run_events').execute();
  await db.schema.alterTable('project_run_events_rebuilt').renameTo('project_run_events').execute();
}

export function eventStreamKeyMigration(kind: DatabaseKind): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (kind !== 'sqlite') return;
      // SQLite migrations run outside a transaction; a rebuild stopped halfway must not
      // leave the stream without its table.
      await db.transaction().execute(rebuildWithoutAutoincrement);
    },
  };
}
