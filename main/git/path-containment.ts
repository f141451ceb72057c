// Whether a path lies inside a repository, judged on canonical paths: symbolic links
// resolved (also for a file that does not exist yet, through its nearest existing
// ancestor) and letter case ignored where the file system ignores it. A lexical check
// would be fooled by a link into the repository or by "/Repo" against "/repo".

import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import { GitError } from './git-errors.js';

/** The canonical absolute form of a path whose tail may not exist yet. */
export async function canonicalPath(candidate: string): Promise<string> {
  const absolute = path.resolve(candidate);
  const missing: string[] = [];
  let existing = absolute;
  for (;;) {
    try {
      const resolved = await realpath(existing);
      return missing.length === 0 ? resolved : path.join(resolved, ...missing.reverse());
    } catch (error) {
      const parent = path.dirname(existing);
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === existing) throw error;
      missing.push(path.basename(existing));
      existing = parent;
    }
  }
}

/** True when `candidate` is `directory` itself or anything below it. */
export async function isInsideDirectory(directory: string, candidate: string): Promise<boolean> {
  const root = await canonicalPath(directory);
  const target = await canonicalPath(candidate);
  const ignoreCase = await fileSystemIgnoresCase(root);
  const relative = ignoreCase
    ? path.relative(root.toLowerCase(), target.toLowerCase())
    : path.relative(root, target);
  if (relative === '') return true;
  if (path.isAbsolute(relative)) return false; // another drive
  const first = relative.split(path.sep)[0];
  return first !== '..';
}

/** Fails with `message` when `candidate` lies inside the repository rooted at `root`. */
export async function assertOutsideRepository(
  root: string,
  candidate: string,
  message: string,
): Promise<void> {
  if (await isInsideDirectory(root, candidate)) {
    throw new GitError('path_inside_repository', message);
  }
}

export async function assertStateOutsideRepository(
  repositoryRoot: string,
  stateFile: string,
): Promise<void> {
  await assertOutsideRepository(
    repositoryRoot,
    stateFile,
    'QUILLMERE_STATE_FILE must be outside the repository so Codex cannot access the lease credential.',
  );
}

/**
 * Asks the file system itself: the same directory reached under a case-swapped name is
 * the same file exactly when case is ignored. Paths without letters fall back to the
 * platform's usual behaviour.
 */
async function fileSystemIgnoresCase(existingDirectory: string): Promise<boolean> {
  let probe = existingDirectory;
  while (path.dirname(probe) !== probe) {
    const name = path.basename(probe);
    const swapped = swapCase(name);
    if (swapped !== name) {
      const original = await lstat(probe);
      const other = await lstat(path.join(path.dirname(probe), swapped)).catch(() => undefined);
      return other !== undefined && other.dev === original.dev && other.ino === original.ino;
    }
    probe = path.dirname(probe);
  }
  return process.platform === 'darwin' || process.platform === 'win32';
}

function swapCase(text: string): string {
  return [...text]
    .map((char) => (char === char.toLowerCase() ? char.toUpperCase() : char.toLowerCase()))
    .join('');
}
