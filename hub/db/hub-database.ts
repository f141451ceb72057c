// Opens the Hub's storage: embedded SQLite in the data directory by default, or a
// PostgreSQL database shared by several Hub processes. Either way the schema is brought
// to the newest migration before the Hub serves a request.
import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import type { HubSchema } from './schema.js';
import { hubMigrations } from './migrations/index.js';
import { makeSqliteFilesPrivate } from './private-sqlite-files.js';
import { withStatementCache } from './statement-cache.js';
import { GroupCommit, type WriteWork } from './group-commit.js';
import type { DatabaseKind } from './database-kind.js';
import { nameStatementsOf, type NamedStatements } from './pg-named-statements.js';

export type { DatabaseKind } from './database-kind.js';

export interface HubDatabase {
  readonly kind: DatabaseKind;
  readonly db: Kysely<HubSchema>;
  /**
   * Runs a write of one project in a transaction it may share with other queued writes
   * (group commit); settles only after that transaction has committed.
   */
  write<T>(projectId: string, work: WriteWork<T>): Promise<T>;
  /** True when the database answers a trivial query. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

export type DatabaseLocation =
  | { kind: 'sqlite'; path: string }
  | { kind: 'postgres'; url: string; schema?: string; maxConnections?: number };

const SQLITE_BUSY_TIMEOUT_MS = 5000;

const POSTGRES_CONNECT_TIMEOUT_MS = 10_000;

function openSqlite(path: string): Kysely<HubSchema> {
  makeSqliteFilesPrivate(path);
  const database = new Database(path);
  database.pragma('journal_mode = WAL');
  // The log files now exist; one left from an older start may still be too open.
  makeSqliteFilesPrivate(path);
  database.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  return new Kysely<HubSchema>({
    dialect: new SqliteDialect({ database: withStatementCache(database) }),
  });
}

interface OpenedStore {
  db: Kysely<HubSchema>;
  /** Called once the schema is at the newest migration. */
  migrated(): void;
}

function openPostgres(url: string, schema: string | undefined, max: number): OpenedStore {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    // An address that never answers must end the start with a sentence, not hang it.
    connectionTimeoutMillis: POSTGRES_CONNECT_TIMEOUT_MS,
    ...(schema === undefined ? {} : { options: `-c search_path=${schema}` }),
  });
  // An idle client that loses its connection must not take the process down with it.
  pool.on('error', () => undefined);
  const statements: NamedStatements = nameStatementsOf(pool);
  return {
    db: new Kysely<HubSchema>({ dialect: new PostgresDialect({ pool }) }),
    migrated: () => statements.enable(),
  };
}

export async function openHubDatabase(location: DatabaseLocation): Promise<HubDatabase> {
  const kind = location.kind;
  const store: OpenedStore =
    location.kind === 'sqlite'
      ? { db: openSqlite(location.path), migrated: () => undefined }
      : openPostgres(location.url, location.schema, location.maxConnections ?? 10);
  const db = store.db;
  try {
    const schema = location.kind === 'postgres' ? location.schema : undefined;
    const migrator = new Migrator({
      db,
      // With a private schema the bookkeeping tables must live there too: the migrator
      // otherwise finds another schema's tables and assumes its own already exist.
      ...(schema === undefined ? {} : { migrationTableSchema: schema }),
      provider: { getMigrations: () => Promise.resolve(hubMigrations(kind)) },
    });
    const { error } = await migrator.migrateToLatest();
    if (error !== undefined)
      throw error instanceof Error
        ? error
        : new Error('The Hub database could not be migrated.', { cause: error });
  } catch (error) {
    await db.destroy();
    throw error;
  }
  store.migrated();
  const writes = new GroupCommit(db, kind === 'postgres');
  // SQLite has one connection, so every write shares one queue. On PostgreSQL each
  // project has its own: writes of one project take its row lock anyway, while other
  // projects' writes proceed at once on other connections, and a batch that only ever
  // locks one project cannot deadlock with another Hub process's batch.
  const queueOf = (projectId: string) => (kind === 'sqlite' ? 'all' : projectId);
  return {
    kind,
    db,
    write: (projectId, work) => writes.run(queueOf(projectId), work),
    async ping() {
      try {
        await sql`select 1`.execute(db);
        return true;
      } catch {
        return false;
      }
    },
    close: () => db.destroy(),
  };
}

export type { HubTransaction } from './schema.js';
