// Making, or finding again after a restart, the isolated worktree of one coding run.
// The owner's checkout is only read here; the one write into the repository is the
// `worktree add` that creates the run's branch and directory.

import { lstat, mkdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { isCommitId } from '../wire/values.js';
import { GitError } from './git-errors.js';
import { branchRef, parseGitRef } from './git-ref.js';
import { checkedGit, git, gitFailure, readContentGuard, type ContentGuard } from './git-runner.js';
import type { ValidatedRepository } from './repository.js';
import { branchForRun, worktreePathForRun } from './run-branch.js';
import {
  readCheckout,
  readCleanSourceCheckout,
  verifySourceCheckoutUnchanged,
} from './source-checkout.js';
import type { WorktreeRecord } from './worktree-record.js';

export async function prepareIsolatedWorktree(
  repository: ValidatedRepository,
  stateDirectory: string,
  runId: string,
  requestedRef: string | undefined,
  persisted?: WorktreeRecord,
): Promise<WorktreeRecord> {
  const branch = branchForRun(runId);
  const worktreePath = worktreePathForRun(stateDirectory, branch);
  const ref = parseGitRef(requestedRef ?? 'HEAD');

  if (persisted !== undefined) {
    if (persisted.branch !== branch || path.resolve(persisted.path) !== worktreePath) {
      throw new GitError(
        'worktree_identity_mismatch',
        'Persisted worktree identity does not match this run.',
      );
    }
    await verifySourceCheckoutUnchanged(repository, persisted);
    await verifyWorktree(worktreePath, branch);
    return persisted;
  }

  const root = repository.root;
  const contentGuard = await readContentGuard(root);
  const source = await readCleanSourceCheckout(root, contentGuard);
  const baseCommit = ref === 'HEAD' ? source.head : await resolveBaseCommit(root, ref);
  if (!isCommitId(baseCommit)) {
    throw new GitError('base_commit_invalid', 'Phase 1 requires a full SHA-1 Git base commit id.');
  }

  await ensureWorktreesDirectory(path.dirname(worktreePath));
  const pathExists = await lstat(worktreePath).then(
    () => true,
    () => false,
  );
  let branchExisted: boolean;
  if (pathExists) {
    branchExisted = await branchExists(root, branch);
    await verifyWorktree(worktreePath, branch);
  } else {
    branchExisted = !(await addWorktreeOnNewBranch(
      root,
      branch,
      worktreePath,
      baseCommit,
      contentGuard,
    ));
    if (branchExisted) {
      // `worktree add` checks out a branch only when given its short name; it looks the
      // name up under refs/heads/ first, so a tag of the same name is not taken instead.
      await checkedGit(root, ['worktree', 'add', '--end-of-options', worktreePath, branch], {
        contentGuard,
      });
    }
  }
  const worktreeHead = await checkWorktree(worktreePath, branch);

  if (!branchExisted && worktreeHead !== baseCommit) {
    throw new GitError(
      'new_worktree_off_base',
      'New worktree did not start at the requested base commit.',
    );
  }
  return {
    path: worktreePath,
    branch,
    base_commit: baseCommit,
    source_checkout_head: source.head,
    target_branch: source.branch,
  };
}

export async function verifyWorktree(worktreePath: string, expectedBranch: string): Promise<void> {
  await checkWorktree(worktreePath, expectedBranch);
}

/** `verifyWorktree`, giving back the worktree's HEAD commit read on the way. */
async function checkWorktree(worktreePath: string, expectedBranch: string): Promise<string> {
  const expectedRoot = realpath(worktreePath);
  expectedRoot.catch(() => undefined);
  const checkout = await readCheckout(worktreePath);
  if ((await realpath(checkout.topLevel)) !== (await expectedRoot)) {
    throw new GitError('worktree_not_root', 'Persisted Runner worktree path is not its Git root.');
  }
  if (checkout.branch !== expectedBranch) {
    throw new GitError(
      'worktree_wrong_branch',
      `Persisted Runner worktree is on ${checkout.branch}, expected ${expectedBranch}.`,
    );
  }
  return checkout.head;
}

/**
 * The commit a run starts from. A commit id from the Hub may come in upper case; a name
 * that is a local branch is resolved as that branch, never as a tag that shares it.
 */
async function resolveBaseCommit(root: string, ref: string): Promise<string> {
  let revision = ref;
  if (isCommitId(ref.toLowerCase())) revision = ref.toLowerCase();
  else if (await branchExists(root, ref)) revision = branchRef(ref);
  const commit = await checkedGit(root, [
    'rev-parse',
    '--verify',
    '--end-of-options',
    `${revision}^{commit}`,
  ]);
  return commit.toLowerCase();
}

/**
 * Makes the run's branch and worktree at the base commit; false when the branch is already
 * there (an earlier attempt of this run made it), in which case nothing was made. The branch
 * is rarely there, so `worktree add -b` is simply tried: git refuses it before creating
 * anything, and only then is the branch looked up.
 */
async function addWorktreeOnNewBranch(
  root: string,
  branch: string,
  worktreePath: string,
  baseCommit: string,
  contentGuard: ContentGuard,
): Promise<boolean> {
  const args = [
    'worktree',
    'add',
    '--no-track',
    '-b',
    branch,
    '--end-of-options',
    worktreePath,
    baseCommit,
  ];
  const added = await git(root, args, { contentGuard });
  if (added.exitCode === 0 && !added.processOutcomeUnknown) return true;
  if (!added.processOutcomeUnknown && (await branchExists(root, branch))) return false;
  throw gitFailure(args, added);
}

async function branchExists(root: string, branch: string): Promise<boolean> {
  const result = await git(root, ['show-ref', '--verify', '--quiet', branchRef(branch)]);
  return result.exitCode === 0;
}

async function ensureWorktreesDirectory(directory: string): Promise<void> {
  await mkdir(directory, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  // A link here could place run worktrees anywhere, the owner's repository included.
  const stats = await lstat(directory);
  if (!stats.isDirectory()) {
    throw new GitError(
      'worktrees_directory_unsafe',
      `The Runner's worktrees folder ${directory} is not a plain directory.`,
    );
  }
}
