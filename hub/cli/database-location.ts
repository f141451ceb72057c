// Where the Hub's data lives for a given command line: the SQLite file in the data
// directory, or the PostgreSQL database named by --database-url. The admin commands open
// only a database that already exists, so a mistyped --data-dir never makes an empty Hub.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { openHubDatabase, type DatabaseLocation, type HubDatabase } from '../db/hub-database.js';
import { databaseFailure } from './failure-sentences.js';
import { UsageError, type HubOptions } from './hub-options.js';

export const SQLITE_FILE = 'hub.sqlite3';

export function databaseLocation(options: HubOptions): DatabaseLocation {
  return options.databaseUrl === undefined
    ? { kind: 'sqlite', path: path.join(options.dataDirectory, SQLITE_FILE) }
    : { kind: 'postgres', url: options.databaseUrl };
}

/** Opens the database a Hub with these options uses, refusing to create a new SQLite file. */
export async function openExistingHubDatabase(options: HubOptions): Promise<HubDatabase> {
  const location = databaseLocation(options);
  if (location.kind === 'sqlite' && !existsSync(location.path))
    throw new UsageError(
      `There is no Hub database in ${options.dataDirectory}; give the --data-dir (or --database-url) the Hub uses.`,
    );
  try {
    return await openHubDatabase(location);
  } catch (error) {
    throw databaseFailure(error, location);
  }
}
