// The one way this application replaces a file so that a crash or power loss leaves either
// the complete old content or the complete new one, never a mixture and never an empty file.
// The new bytes go to a private temporary file beside the target (same directory, so the
// rename stays on one file system and is atomic), are flushed, renamed over the target, and
// the directory is flushed so the rename itself survives a power loss.
import { randomUUID } from 'node:crypto';
import { constants, type promises as fsPromises } from 'node:fs';
import { open, rm, rename } from 'node:fs/promises';
import path from 'node:path';

type FileHandle = fsPromises.FileHandle;

/** Permissions of every file this helper creates unless told otherwise: owner read and write. */
export const PRIVATE_FILE_MODE = 0o600;

// Absent on Windows, where links are not followed by a plain create anyway.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const IS_WINDOWS = process.platform === 'win32';

// When the umask strips none of the bits asked for, a new file already has exactly its mode,
// and a chmod after creating it would cost a round trip through the thread pool on every
// write. Reading the umask is two quick synchronous system calls.
function umaskNarrows(mode: number): boolean {
  if (IS_WINDOWS) return false;
  return (mode & process.umask()) !== 0;
}

export interface DurableWriteOptions {
  /** Permission bits of the new file; 0600 by default. */
  mode?: number;
  /**
   * Runs after the temporary file is complete and flushed (while it closes), right before the
   * rename. Throwing aborts the write: the target keeps its old content and the temporary file
   * is removed. Callers use it to re-check a condition (such as still holding a lock) at the
   * last moment.
   */
  beforeRename?: () => Promise<void> | void;
}

/**
 * The temporary path used beside `target`: a dot, the target's name, the process id and a
 * random UUID, then ".tmp". Hidden, unique per attempt, and recognisable as ours.
 */
export function temporaryPathBeside(target: string, unique: string = randomUUID()): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${unique}.tmp`);
}

/**
 * Creates `filePath` for writing and fails if anything, including a symbolic link, already
 * has that name: a link planted at a predictable name is never followed.
 */
export async function createExclusive(
  filePath: string,
  mode: number = PRIVATE_FILE_MODE,
): Promise<FileHandle> {
  const handle = await open(
    filePath,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW,
    mode,
  );
  try {
    // The process umask may have narrowed the mode; make it exactly what was asked for.
    if (umaskNarrows(mode)) await handle.chmod(mode);
    return handle;
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/**
 * The bytes of a file, or the function that produces them. A function is called once the
 * new file's creation has been started, so the work of producing the bytes (serialising,
 * encrypting) overlaps the creation instead of preceding it; if it throws, nothing is
 * written and the new file is removed again.
 */
export type FileContent = string | Uint8Array | (() => string | Uint8Array);

/** Undoes a creation that is no longer wanted: closes and removes the file if it was made. */
async function abandonCreation(creating: Promise<FileHandle>, filePath: string): Promise<void> {
  let handle: FileHandle;
  try {
    handle = await creating;
  } catch {
    // Never created (a name that was taken stays untouched).
    return;
  }
  await handle.close().catch(() => undefined);
  await rm(filePath, { force: true }).catch(() => undefined);
}

/**
 * Creates a new file exclusively, writes `data`, flushes it to stable storage and closes it.
 * On failure the partly written file is removed again.
 */
export async function writeNewFileSynced(
  filePath: string,
  data: FileContent,
  mode: number = PRIVATE_FILE_MODE,
): Promise<void> {
  await writeSyncedThen(filePath, data, mode);
}

/**
 * `writeNewFileSynced`, running `whileClosing` once the data is flushed: the close is a round
 * trip through the thread pool, and a check that must come after the flush runs meanwhile.
 * If the check throws, the file is removed and the error passes on.
 */
async function writeSyncedThen(
  filePath: string,
  data: FileContent,
  mode: number,
  whileClosing?: () => Promise<void> | void,
): Promise<void> {
  const creating = createExclusive(filePath, mode);
  let bytes: string | Uint8Array;
  try {
    bytes = typeof data === 'function' ? data() : data;
  } catch (error) {
    await abandonCreation(creating, filePath);
    throw error;
  }
  const handle = await creating;
  let closing: Promise<void> | undefined;
  let complete = false;
  try {
    await handle.writeFile(bytes);
    await handle.sync();
    closing = handle.close().catch(() => undefined);
    await whileClosing?.();
    complete = true;
  } finally {
    await (closing ?? handle.close().catch(() => undefined));
    if (!complete) await rm(filePath, { force: true }).catch(() => undefined);
  }
}

/**
 * Flushes a directory's entries (creations, renames, removals) to stable storage. Windows
 * cannot open a directory for this and commits renames with the metadata journal instead.
 */
export async function fsyncDirectory(directory: string): Promise<void> {
  if (IS_WINDOWS) return;
  const handle = await open(directory, constants.O_RDONLY | (constants.O_DIRECTORY ?? 0));
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The rename succeeded but flushing the directory afterwards failed: the target already holds
 * the new content (every reader sees it), only its survival of a power loss is unproven.
 * Callers that mirror the file in memory must adopt the new content before reporting this.
 */
export class DirectorySyncError extends Error {
  readonly code = 'directory_sync_failed';
  constructor(
    readonly filePath: string,
    override readonly cause: unknown,
  ) {
    super(
      `The new content of ${path.basename(filePath)} is in place, but its directory could not be flushed to disk.`,
    );
    this.name = 'DirectorySyncError';
  }
}

/**
 * Replaces `filePath` with `data` durably: exclusive 0600 temporary file in the same
 * directory, write, fsync, atomic rename, fsync of the directory (`data` may be a function
 * that produces the bytes while the temporary file is created, see `FileContent`). When this
 * resolves the new content survives a crash. When it rejects with a `DirectorySyncError` the
 * target already holds the new content; any other rejection means the target still holds its
 * previous content and no temporary file is left behind.
 */
export async function writeFileDurably(
  filePath: string,
  data: FileContent,
  options: DurableWriteOptions = {},
): Promise<void> {
  const temporary = temporaryPathBeside(filePath);
  await writeSyncedThen(temporary, data, options.mode ?? PRIVATE_FILE_MODE, options.beforeRename);
  let renamed = false;
  try {
    await rename(temporary, filePath);
    renamed = true;
  } finally {
    if (!renamed) await rm(temporary, { force: true }).catch(() => undefined);
  }
  try {
    await fsyncDirectory(path.dirname(filePath));
  } catch (error) {
    throw new DirectorySyncError(filePath, error);
  }
}
