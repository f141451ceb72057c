// Every coding run gets a worktree directory of its own, and a full checkout per run piles
// up fast. Once a run is no longer active, nothing reads its directory again: the approval
// and the merge work from the run's branch and commits, which stay. So the directories of
// runs that are not in use are removed, but only when git itself calls them clean: a
// worktree with a tracked change, a staged change or an untracked file keeps everything.
// Files the repository ignores (build output, installed packages) do not count, as for
// `git worktree remove`, which does the removal and checks cleanliness once more itself.

import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import { BRANCH_REF_PREFIX } from './git-ref.js';
import { checkedGitRaw, git, gitDetail } from './git-runner.js';
import type { ValidatedRepository } from './repository.js';
import { RUN_BRANCH_PREFIX, worktreePathForRun } from './run-branch.js';
import { listWorktrees, type ListedWorktree } from './worktree-list.js';

export type SweepOutcome =
  /** the directory is gone; the branch and its commits stay */
  | 'removed'
  /** an active run may still use it */
  | 'kept_in_use'
  /** `git worktree lock` protects it */
  | 'kept_locked'
  /** it holds changes or untracked files that no commit has */
  | 'kept_uncommitted'
  /** git refused the removal (a submodule inside, a file it could not delete) */
  | 'kept_unremovable';

export interface SweptWorktree {
  path: string;
  /** The run's branch, short name. */
  branch: string;
  outcome: SweepOutcome;
  /** Git's own words when it refused. */
  detail?: string;
}

/**
 * Removes the clean worktree directories of runs under `stateDirectory` whose paths are
 * not in `inUse`. Worktrees that are not the Runner's own (elsewhere, on another branch,
 * or under a name no run would have) are never looked at.
 */
export async function removeFinishedRunWorktrees(
  repository: ValidatedRepository,
  stateDirectory: string,
  inUse: readonly string[],
): Promise<SweptWorktree[]> {
  const worktreesDirectory = path.join(path.resolve(stateDirectory), 'worktrees');
  const directoryStats = await lstat(worktreesDirectory).catch(() => undefined);
  if (directoryStats === undefined || !directoryStats.isDirectory()) return [];
  const kept = new Set(await Promise.all(inUse.map((entry) => canonicalOrSelf(entry))));

  const swept: SweptWorktree[] = [];
  for (const worktree of await listWorktrees(repository.root)) {
    const branch = await runBranchOf(worktree, stateDirectory);
    if (branch === undefined) continue;
    swept.push({ path: worktree.path, branch, ...(await sweep(repository, worktree, kept)) });
  }
  return swept;
}

async function sweep(
  repository: ValidatedRepository,
  worktree: ListedWorktree,
  inUse: ReadonlySet<string>,
): Promise<Pick<SweptWorktree, 'outcome' | 'detail'>> {
  if (inUse.has(await canonicalOrSelf(worktree.path))) return { outcome: 'kept_in_use' };
  if (worktree.locked) return { outcome: 'kept_locked' };
  const status = await checkedGitRaw(worktree.path, [
    'status',
    '--porcelain=v1',
    '-z',
    '--untracked-files=all',
    '--ignore-submodules=none',
  ]);
  if (status !== '') return { outcome: 'kept_uncommitted' };
  // Without --force git refuses a worktree that became dirty in the meantime.
  const removal = await git(repository.root, [
    'worktree',
    'remove',
    '--end-of-options',
    worktree.path,
  ]);
  if (removal.exitCode !== 0) return { outcome: 'kept_unremovable', detail: gitDetail(removal) };
  return { outcome: 'removed' };
}

/**
 * The run branch of `worktree` when it is one of this Runner's run worktrees: on a run
 * branch, at exactly the path that branch's run would have, and still on disk.
 */
async function runBranchOf(
  worktree: ListedWorktree,
  stateDirectory: string,
): Promise<string | undefined> {
  if (worktree.prunable || worktree.branchRef === undefined) return undefined;
  if (!worktree.branchRef.startsWith(BRANCH_REF_PREFIX + RUN_BRANCH_PREFIX)) return undefined;
  const branch = worktree.branchRef.slice(BRANCH_REF_PREFIX.length);
  const expected = await canonicalOrSelf(worktreePathForRun(stateDirectory, branch));
  const actual = await realpath(worktree.path).catch(() => undefined);
  return actual !== undefined && actual === expected ? branch : undefined;
}

async function canonicalOrSelf(entry: string): Promise<string> {
  return realpath(entry).catch(() => path.resolve(entry));
}
