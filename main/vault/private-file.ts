// The only way a private file (the credential vault) reaches the disk: its folder must be
// private, and the file is replaced whole through an exclusive 0600 temporary file, fsync and
// atomic rename, so a crash leaves the old content or the new, never a mixture. A folder that
// is not private is refused rather than repaired: tightening it silently would hide that
// someone else may already have read or planted files there.
import { lstat, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_FILE_MODE, writeFileDurably } from '../../node-shared/fs/durable-write.js';
import { directoryNotPrivate } from './vault-errors.js';

export const PRIVATE_DIRECTORY_MODE = 0o700;

const IS_WINDOWS = process.platform === 'win32';

/**
 * Creates `directory` and its missing parents with mode 0700, then checks that it is a real
 * directory, owned by the current user, that grants nothing to group or others.
 */
export async function ensurePrivateDirectory(directory: string): Promise<void> {
  await mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  const info = await lstat(directory);
  if (info.isSymbolicLink()) throw directoryNotPrivate(directory, 'it is a symbolic link');
  if (!info.isDirectory()) throw directoryNotPrivate(directory, 'it is not a directory');
  // Windows has no mode bits; its folders under the user profile are private by their ACLs.
  if (IS_WINDOWS) return;
  if (info.uid !== process.getuid?.()) {
    throw directoryNotPrivate(directory, 'it belongs to another user');
  }
  if ((info.mode & 0o077) !== 0) {
    throw directoryNotPrivate(directory, 'other users may open it');
  }
}

/** Replaces `filePath` whole with `contents` (UTF-8), readable and writable by its owner only. */
export async function atomicWritePrivateFile(filePath: string, contents: string): Promise<void> {
  await ensurePrivateDirectory(path.dirname(filePath));
  await writeFileDurably(filePath, contents, { mode: PRIVATE_FILE_MODE });
}
