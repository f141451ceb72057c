// Before the protected branch moves, proves that the owner's files can follow it without
// loss. The fast-forward already insists that the branch is checked out in the configured
// checkout and that `git status` is empty there, and then brings index and files from the
// base to the head. Two things `git status` does not show would still go wrong:
// - the branch checked out in a second working tree as well (git allows it when forced):
//   that tree would be left showing the base, as if its owner had reverted the change;
// - an ignored file where the change adds a tracked one: git counts ignored files as
//   expendable and overwrites them without a word while it updates the checkout.
// Both are refused before anything changes.

import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import { approvedCommit, commitAtRef } from './approved-commits.js';
import { GitError } from './git-errors.js';
import { branchRef, parseGitRef } from './git-ref.js';
import { checkedGitRaw, parseNullSeparated } from './git-runner.js';
import { listWorktrees } from './worktree-list.js';

export async function assertOwnerCheckoutCanFollow(
  repositoryRoot: string,
  targetBranch: string,
  baseCommit: string,
  headCommit: string,
): Promise<void> {
  const targetRef = branchRef(parseGitRef(targetBranch));
  const base = approvedCommit(baseCommit, 'base_commit');
  const head = approvedCommit(headCommit, 'head_commit');
  let targetHead: string;
  try {
    targetHead = await commitAtRef(repositoryRoot, targetRef, 'target_ref_head');
    await commitAtRef(repositoryRoot, head, 'head_commit');
  } catch {
    // A missing target or head: the fast-forward reads both itself and refuses in its own
    // words, before it changes anything.
    return;
  }
  // Only a target still at the base is about to move; every other state is the
  // fast-forward's to judge (a conflict, or a recovery of a move already made).
  if (targetHead !== base) return;

  await refuseSecondCheckout(repositoryRoot, targetRef);
  const added = parseNullSeparated(
    await checkedGitRaw(repositoryRoot, [
      'diff',
      '--name-only',
      '-z',
      '--no-renames',
      '--diff-filter=A',
      base,
      head,
      '--',
    ]),
  );
  for (const file of added) {
    if (await isInTheWay(repositoryRoot, file)) {
      throw new GitError(
        'approved_merge_refused',
        `The approved change adds ${JSON.stringify(file)}, which already exists as an untracked or ignored file in the configured checkout; nothing was changed.`,
      );
    }
  }
}

async function refuseSecondCheckout(repositoryRoot: string, targetRef: string): Promise<void> {
  const root = await realpath(repositoryRoot);
  for (const worktree of await listWorktrees(repositoryRoot)) {
    if (worktree.branchRef !== targetRef || worktree.prunable) continue;
    const where = await realpath(worktree.path).catch(() => worktree.path);
    if (where === root) continue;
    throw new GitError(
      'approved_merge_refused',
      `The approved target branch ${targetRef} is also checked out in ${where}; nothing was changed, since that working tree would be left behind the moved branch.`,
    );
  }
}

/** True when something already occupies `file`, or a non-directory occupies a parent of it. */
async function isInTheWay(repositoryRoot: string, file: string): Promise<boolean> {
  const parts = file.split('/');
  for (let depth = 1; depth <= parts.length; depth += 1) {
    const stats = await lstat(path.join(repositoryRoot, ...parts.slice(0, depth))).catch(
      (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return undefined;
        throw error;
      },
    );
    if (stats === undefined) return false;
    if (depth === parts.length || !stats.isDirectory()) return true;
  }
  return false;
}
