// The databases the Hub suite runs on: SQLite always, and PostgreSQL when
// QUILLMERE_TEST_DATABASE_URL names a server (a throwaway cluster: the per-file test
// databases are left for the cluster's removal). Every opened database is private to its
// caller (a temporary SQLite file, or a fresh PostgreSQL schema), so test files can run
// in parallel.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openHubDatabase, type DatabaseKind, type HubDatabase } from '../../hub/db/hub-database.js';

export interface DatabaseTarget {
  kind: DatabaseKind;
  open(): Promise<HubDatabase>;
}

const sqliteTarget: DatabaseTarget = {
  kind: 'sqlite',
  async open() {
    const directory = await mkdtemp(path.join(os.tmpdir(), 'qm-hub-test-'));
    const database = await openHubDatabase({
      kind: 'sqlite',
      path: path.join(directory, 'hub.sqlite3'),
    });
    return {
      ...database,
      async close() {
        await database.close();
        await rm(directory, { recursive: true, force: true });
      },
    };
  },
};

/** One statement on a connection of its own, for creating and dropping databases and schemas. */
export async function adminQuery(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

function postgresTarget(serverUrl: string): DatabaseTarget {
  // One database per test file (each file runs in its own worker), one schema per Hub
  // within it. Schemas of one file are dropped one after another, never while another
  // Hub of the same database inspects its tables.
  let fileDatabaseUrl: Promise<string> | undefined;
  const databaseForThisFile = (): Promise<string> => {
    fileDatabaseUrl ??= (async () => {
      const name = `hub_test_${randomBytes(6).toString('hex')}`;
      await adminQuery(serverUrl, `create database ${name}`);
      const url = new URL(serverUrl);
      url.pathname = `/${name}`;
      return url.toString();
    })();
    return fileDatabaseUrl;
  };
  return {
    kind: 'postgres',
    async open() {
      const url = await databaseForThisFile();
      const schema = `hub_${randomBytes(6).toString('hex')}`;
      await adminQuery(url, `create schema ${schema}`);
      const database = await openHubDatabase({ kind: 'postgres', url, schema, maxConnections: 12 });
      return {
        ...database,
        async close() {
          await database.close();
          await adminQuery(url, `drop schema ${schema} cascade`);
        },
      };
    },
  };
}

export function databaseTargets(): DatabaseTarget[] {
  const url = process.env.QUILLMERE_TEST_DATABASE_URL;
  return url === undefined || url === '' ? [sqliteTarget] : [sqliteTarget, postgresTarget(url)];
}
