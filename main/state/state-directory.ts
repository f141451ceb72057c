// The directory that holds a Runner state file also holds its lock, temporary files,
// worktrees and the private Codex home. It must be a real directory of the current user that
// nobody else can enter; a directory that is not private is refused, never repaired, because
// silently tightening it would hide that someone else could already have read or planted files.
import { lstat, mkdir } from 'node:fs/promises';
import { hasErrorCode, RunnerStateError } from './state-errors.js';

export const NOT_A_REAL_DIRECTORY = 'Runner state parent must be a real directory, not a symlink.';
export const FOREIGN_OWNER = 'Runner state parent must be owned by the current OS user.';
export const SHARED_PERMISSIONS = 'Runner state parent must not grant group or other permissions.';

const PRIVATE_DIRECTORY_MODE = 0o700;

export async function ensureSecureStateDirectory(directory: string): Promise<void> {
  try {
    await mkdir(directory, { recursive: true, mode: PRIVATE_DIRECTORY_MODE });
  } catch (error) {
    // Something other than a directory has the name: refused with the sentence below.
    if (!hasErrorCode(error, 'EEXIST')) throw error;
  }
  const info = await lstat(directory);
  if (!info.isDirectory() || info.isSymbolicLink()) {
    throw new RunnerStateError('state_directory_unsafe', NOT_A_REAL_DIRECTORY);
  }
  if (process.platform === 'win32') return;
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  if (uid !== undefined && info.uid !== uid) {
    throw new RunnerStateError('state_directory_unsafe', FOREIGN_OWNER);
  }
  if ((info.mode & 0o077) !== 0) {
    throw new RunnerStateError('state_directory_unsafe', SHARED_PERMISSIONS);
  }
}
