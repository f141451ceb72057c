// The one careful way of reading a Runner state file from disk. The file is inspected without
// following links, then opened once without following links, and everything after that goes
// through that one descriptor: what is checked (one regular file, one link, the very inode
// that was inspected, within the size limit) is exactly what is re-permissioned and read.
import { constants, type Stats } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import { MAX_ENVELOPE_BYTES } from './state-envelope.js';
import { hasErrorCode, RunnerStateError } from './state-errors.js';

export const NOT_A_REGULAR_FILE = 'Runner state path must be a regular file, not a symlink.';
export const SECOND_LINK = 'Runner state file must have exactly one filesystem link.';
export const FILE_TOO_LARGE = 'Encrypted Runner state file exceeds the safety limit.';
export const CHANGED_WHILE_OPENING =
  'Runner state file changed or disappeared while it was being opened; refusing to continue.';

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

function unsafe(message: string): RunnerStateError {
  return new RunnerStateError('state_file_unsafe', message);
}

/** What is at `filePath` (not following a link), or undefined when nothing is. */
export async function inspectStateFile(filePath: string): Promise<Stats | undefined> {
  let inspected: Stats;
  try {
    inspected = await lstat(filePath);
  } catch (error) {
    if (hasErrorCode(error, 'ENOENT')) return undefined;
    throw error;
  }
  if (!inspected.isFile() || inspected.isSymbolicLink()) throw unsafe(NOT_A_REGULAR_FILE);
  return inspected;
}

/**
 * Reads the file that `inspected` described. A file that has vanished or been replaced since
 * is refused: it must never turn into "no file yet" and a freshly minted identity.
 */
export async function readInspectedStateFile(filePath: string, inspected: Stats): Promise<string> {
  let handle;
  try {
    handle = await open(filePath, constants.O_RDONLY | NO_FOLLOW);
  } catch (error) {
    if (hasErrorCode(error, 'ELOOP')) throw unsafe(NOT_A_REGULAR_FILE);
    if (hasErrorCode(error, 'ENOENT')) throw unsafe(CHANGED_WHILE_OPENING);
    throw error;
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile()) throw unsafe(NOT_A_REGULAR_FILE);
    if (opened.dev !== inspected.dev || opened.ino !== inspected.ino) {
      throw unsafe(CHANGED_WHILE_OPENING);
    }
    if (opened.nlink !== 1) throw unsafe(SECOND_LINK);
    if (opened.size > MAX_ENVELOPE_BYTES) {
      throw new RunnerStateError('state_too_large', FILE_TOO_LARGE);
    }
    if (process.platform !== 'win32') await handle.chmod(0o600);
    // One byte more than inspected, so that a file still growing is noticed, not cut.
    const buffer = Buffer.alloc(opened.size + 1);
    let filled = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
      if (filled > opened.size) throw unsafe(CHANGED_WHILE_OPENING);
    }
    if (filled < opened.size) throw unsafe(CHANGED_WHILE_OPENING);
    return buffer.toString('utf8', 0, filled);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The file's content, or undefined when there was no file at all. */
export async function readStateFile(filePath: string): Promise<string | undefined> {
  const inspected = await inspectStateFile(filePath);
  return inspected === undefined ? undefined : readInspectedStateFile(filePath, inspected);
}
