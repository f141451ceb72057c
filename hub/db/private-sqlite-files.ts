// The Hub's SQLite database holds hashed tokens, sealed keys and every project's history,
// so it and its write-ahead log and shared-memory files are readable by this user only.
// SQLite creates the log files with the mode of the database file, so the database file is
// created 0600 before SQLite opens it; files left by an earlier, more permissive start are
// tightened, whatever the umask or the mode of the folder they sit in.
import { chmodSync, closeSync, openSync } from 'node:fs';

const PRIVATE_FILE_MODE = 0o600;
export const SQLITE_COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

function tighten(file: string): void {
  try {
    chmodSync(file, PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** Creates the database file privately when missing and makes it and its companions 0600. */
export function makeSqliteFilesPrivate(databasePath: string): void {
  // File modes mean nothing on Windows; its files inherit the folder's access list.
  if (process.platform === 'win32') return;
  closeSync(openSync(databasePath, 'a', PRIVATE_FILE_MODE));
  for (const file of [databasePath, ...SQLITE_COMPANION_SUFFIXES.map((s) => databasePath + s)])
    tighten(file);
}
