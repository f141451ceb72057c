// Turns what the operating system, SQLite or PostgreSQL report at a Hub start into one
// sentence that names the setting at fault, instead of a raw errno text.
import { errorCodeOf as errorCode, NETWORK_CAUSES } from '../../node-shared/net/network-causes.js';
import type { DatabaseLocation } from '../db/hub-database.js';

/** A failure already phrased for the operator; the program prints it as it is. */
export class HubStartError extends Error {
  readonly code = 'hub_start_failed';

  constructor(message: string, options?: { cause?: unknown }) {
    // Passing options on to Error keeps the original failure as `cause`, so the raw error stays
    // available behind the printed sentence.
    super(message, options);
    this.name = 'HubStartError';
  }
}

/**
 * Keyed by the error's `code`. The shared network causes are spread first, so an entry written
 * here replaces a shared one with the same key. Entries are clauses with no capital and no full
 * stop, because callers put them after a colon and close the sentence themselves.
 */
const CAUSES: Record<string, string> = {
  ...NETWORK_CAUSES,
  EACCES: 'permission was denied',
  EPERM: 'the operation was not permitted',
  ENOENT: 'it does not exist',
  EISDIR: 'it is a folder',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
  // PostgreSQL's own codes.
  '28P01': 'the password was not accepted',
  '28000': 'the server refused this user',
  '3D000': 'the database does not exist',
  '57P03': 'the server is starting up or shutting down',
  '53300': 'the server has too many connections',
  // SQLite's.
  SQLITE_NOTADB: 'the file is not a SQLite database',
  SQLITE_CORRUPT: 'the database file is damaged',
  SQLITE_CANTOPEN: 'the file cannot be opened',
  SQLITE_READONLY: 'the file is read-only',
  SQLITE_BUSY: 'another program holds it locked',
  SQLITE_FULL: 'the disk is full',
};

/**
 * Finds some text for whatever was thrown. Node can report a connection tried on several addresses
 * as an AggregateError with an empty message; the first inner error then supplies the text. A
 * thrown value that is not an Error is turned into a string.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (error instanceof AggregateError) return messageOf(error.errors[0]);
  return String(error);
}

/** What went wrong, as a clause: "the connection was refused". */
export function failureCause(error: unknown): string {
  const code = errorCode(error);
  const known = code === undefined ? undefined : CAUSES[code];
  if (known !== undefined) return known;
  // Reached when the error has no code or one the table lacks, so a timeout that a driver reports
  // only in its message still gets a plain clause.
  if (/timeout/i.test(messageOf(error))) return 'the connection timed out';
  // The raw message is reshaped to fit inside a sentence: "Connection terminated." becomes
  // "connection terminated".
  const text = messageOf(error).trim().replace(/\.$/, '');
  return text.charAt(0).toLowerCase() + text.slice(1);
}

/** The host and port of a database address, never its user name or password. */
export function databaseHost(url: string): string {
  try {
    const parsed = new URL(url);
    const host = parsed.hostname === '' ? 'localhost' : parsed.hostname;
    return `${host}:${parsed.port === '' ? '5432' : parsed.port}`;
  } catch {
    // An address that does not parse is not echoed, since it may still contain a password.
    return 'the address given';
  }
}

// Failures that mean no server answered, as opposed to one that answered with a refusal.
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

/**
 * SQLite failures point at --data-dir and PostgreSQL failures at --database-url, because those
 * settings decide which database is opened.
 */
export function databaseFailure(error: unknown, location: DatabaseLocation): HubStartError {
  if (location.kind === 'sqlite')
    return new HubStartError(
      `The database file ${location.path} could not be opened: ${failureCause(error)}; check --data-dir.`,
      { cause: error },
    );
  const code = errorCode(error);
  // Chooses between "opened" and "reached". Code 28P01 means a server answered, so the sentence
  // says "could not be opened: the password was not accepted"; ECONNREFUSED, or a timeout known
  // only from its message, says "could not be reached".
  const reached =
    (code === undefined || !UNREACHABLE.has(code)) && !/timeout/i.test(messageOf(error));
  return new HubStartError(
    `The database at ${databaseHost(location.url)} could not be ${reached ? 'opened' : 'reached'}: ${failureCause(error)}; check --database-url.`,
    { cause: error },
  );
}

/**
 * The codes are matched here before failureCause is asked, because they mean something narrower
 * when listening: EACCES concerns a privileged port, not a file permission. Anything else falls
 * through to the general sentence.
 */
export function listenFailure(error: unknown, host: string, port: number): HubStartError {
  const code = errorCode(error);
  const sentence =
    code === 'EADDRINUSE'
      ? `Port ${port} is in use; choose another with --port.`
      : code === 'EACCES'
        ? `Port ${port} needs privileges this user does not have; choose a port above 1023 with --port.`
        : code === 'EADDRNOTAVAIL'
          ? `The address ${host} does not belong to this machine; choose another with --host.`
          : code === 'ENOTFOUND' || code === 'EAI_AGAIN'
            ? `The host name ${host} could not be found; choose another with --host.`
            : `The Hub could not listen on ${host} port ${port}: ${failureCause(error)}.`;
  return new HubStartError(sentence, { cause: error });
}

/**
 * Creating a folder reports EEXIST when a file already has that name and ENOTDIR when a parent in
 * the path is a file, so the two get different sentences.
 */
export function dataDirectoryFailure(error: unknown, directory: string): HubStartError {
  const code = errorCode(error);
  const sentence =
    code === 'EEXIST'
      ? `The data directory ${directory} is a file, not a folder; choose another with --data-dir.`
      : code === 'ENOTDIR'
        ? `The data directory ${directory} lies under a file, not a folder; choose another with --data-dir.`
        : `The data directory ${directory} cannot be used: ${failureCause(error)}; choose another with --data-dir.`;
  return new HubStartError(sentence, { cause: error });
}

/**
 * The flag is passed in, so one function serves any option that names a file and the sentence
 * shows which one to correct.
 */
export function tlsFileFailure(error: unknown, flag: string, file: string): HubStartError {
  return new HubStartError(
    `The file ${file} given with ${flag} could not be read: ${failureCause(error)}.`,
    { cause: error },
  );
}

/** A secret file of the data directory that exists but cannot be read. */
export function secretFileReadFailure(error: unknown, file: string): HubStartError {
  return new HubStartError(
    `The file ${file} could not be read: ${failureCause(error)}; check --data-dir.`,
    { cause: error },
  );
}

/**
 * Names no setting, only the file and cause, as in "could not be written: the disk is full."
 */
export function secretFileFailure(error: unknown, file: string): HubStartError {
  return new HubStartError(`The file ${file} could not be written: ${failureCause(error)}.`, {
    cause: error,
  });
}
