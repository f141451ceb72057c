// The databases the Hub suite runs on: SQLite always, and PostgreSQL when
// QUILLMERE_TEST_DATABASE_URL names a server. Every opened database is private to its
// caller (a temporary SQLite file, or a fresh PostgreSQL schema), so test files can run
// in parallel.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openHubDatabase, type DatabaseKind, type HubDatabase } from '../db/hub-database.js';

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

function postgresTarget(url: string): DatabaseTarget {
  return {
    kind: 'postgres',
    async open() {
      const schema = `hub_test_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        await admin.query(`create schema ${schema}`);
      } finally {
        await admin.end();
      }
      const database = await openHubDatabase({ kind: 'postgres', url, schema, maxConnections: 12 });
      return {
        ...database,
        async close() {
          await database.close();
          const cleaner = new pg.Client({ connectionString: url });
          await cleaner.connect();
          try {
            await cleaner.query(`drop schema ${schema} cascade`);
          } finally {
            await cleaner.end();
          }
        },
      };
    },
  };
}

export function databaseTargets(): DatabaseTarget[] {
  const url = process.env.QUILLMERE_TEST_DATABASE_URL;
  return url === undefined || url === '' ? [sqliteTarget] : [sqliteTarget, postgresTarget(url)];
}
