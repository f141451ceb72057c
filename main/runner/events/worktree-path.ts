// File paths in run events name files of the run's worktree. Codex reports them as absolute
// paths of the owner's machine, which would tell the Hub the owner's user name and folder
// layout; the Hub only needs the path inside the worktree.
import path from 'node:path';

/** Stands in for the folders of a path that lies outside the worktree; the file name stays. */
export const OUTSIDE_WORKTREE_PREFIX = '[outside worktree]/';

function toSlashes(relative: string): string {
  return relative.split(path.sep).join('/');
}

function leavesBase(relative: string): boolean {
  return relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative);
}

function outside(filePath: string): string {
  return `${OUTSIDE_WORKTREE_PREFIX}${path.basename(filePath)}`;
}

/**
 * The path relative to the worktree, with "/" separators ("." for the worktree itself). A path
 * outside the worktree, or any absolute path when the worktree is not known, keeps only its
 * file name behind `OUTSIDE_WORKTREE_PREFIX`.
 */
export function worktreeRelativePath(filePath: string, worktreePath: string | undefined): string {
  if (worktreePath === undefined) {
    const normalized = path.normalize(filePath);
    return leavesBase(normalized) ? outside(filePath) : toSlashes(normalized);
  }
  const base = path.resolve(worktreePath);
  const relative = path.relative(base, path.resolve(base, filePath));
  if (relative === '') return '.';
  return leavesBase(relative) ? outside(filePath) : toSlashes(relative);
}
