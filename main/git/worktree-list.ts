// The working trees git knows for a repository, read from its machine format. Both the
// approved merge (is the target branch checked out anywhere else?) and the cleanup of run
// worktrees (which directories are ours, and free?) start from this one listing.

import { checkedGitRaw } from './git-runner.js';

export interface ListedWorktree {
  /** The path as git recorded it. */
  path: string;
  /** The full ref checked out there ("refs/heads/..."), absent when detached or bare. */
  branchRef?: string;
  /** True when `git worktree lock` protects it. */
  locked: boolean;
  /** True when its directory is gone and git would prune its record. */
  prunable: boolean;
}

export async function listWorktrees(repositoryRoot: string): Promise<ListedWorktree[]> {
  const output = await checkedGitRaw(repositoryRoot, ['worktree', 'list', '--porcelain', '-z']);
  return parseWorktreeList(output);
}

/** Records are runs of NUL-terminated attributes, each run ended by one more NUL. */
export function parseWorktreeList(output: string): ListedWorktree[] {
  const worktrees: ListedWorktree[] = [];
  let current: ListedWorktree | undefined;
  for (const attribute of output.split('\0')) {
    if (attribute === '') {
      if (current !== undefined) worktrees.push(current);
      current = undefined;
      continue;
    }
    const space = attribute.indexOf(' ');
    const name = space === -1 ? attribute : attribute.slice(0, space);
    const value = space === -1 ? '' : attribute.slice(space + 1);
    if (name === 'worktree') {
      if (current !== undefined) worktrees.push(current);
      current = { path: value, locked: false, prunable: false };
    } else if (current !== undefined) {
      if (name === 'branch') current.branchRef = value;
      else if (name === 'locked') current.locked = true;
      else if (name === 'prunable') current.prunable = true;
    }
  }
  if (current !== undefined) worktrees.push(current);
  return worktrees;
}
