// Reading the owner's checkout, and proving that a coding run left it as it was: same
// branch, same HEAD, no tracked changes. Untracked files are the owner's business.

import { GitError } from './git-errors.js';
import { BRANCH_REF_PREFIX, assertExpectedTargetBranch, parseGitRef } from './git-ref.js';
import { checkoutStatusArgs, parseCheckoutStatus } from './checkout-status.js';
import { checkedGit, checkedGitRaw, type ContentGuard } from './git-runner.js';
import type { ValidatedRepository } from './repository.js';
import type { WorktreeRecord } from './worktree-record.js';

/**
 * The branch checked out at `directory`, short name. The full ref is read and its
 * prefix removed: git's own short form turns into "heads/main" when a tag "main"
 * exists, which would then name the wrong ref everywhere downstream.
 */
export async function currentBranch(directory: string): Promise<string> {
  return branchOfRef(await checkedGit(directory, ['symbolic-ref', '--quiet', 'HEAD']));
}

function branchOfRef(ref: string): string {
  if (!ref.startsWith(BRANCH_REF_PREFIX)) {
    throw new GitError('unsafe_ref', `Unsafe or unsupported Git ref: ${JSON.stringify(ref)}`);
  }
  return parseGitRef(ref.slice(BRANCH_REF_PREFIX.length));
}

export interface CheckoutState {
  /** What git reports as the top level of the work tree (not yet canonical). */
  topLevel: string;
  /** HEAD's commit, lowercase. */
  head: string;
  /** The branch checked out, short name. */
  branch: string;
}

/**
 * Top level, HEAD and branch in one git call, since every check needs them together.
 * A detached HEAD is then confirmed with `symbolic-ref`, which fails in git's words.
 */
export async function readCheckout(directory: string): Promise<CheckoutState> {
  const [topLevel = '', head = '', ref = ''] = (
    await checkedGit(directory, [
      'rev-parse',
      '--show-toplevel',
      'HEAD',
      '--symbolic-full-name',
      'HEAD',
    ])
  ).split(/\r?\n/);
  const branch = ref === 'HEAD' ? await currentBranch(directory) : branchOfRef(ref);
  return { topLevel, head: head.toLowerCase(), branch };
}

/**
 * The owner's checkout as a run starts from it: refused when tracked files changed, else
 * its branch and HEAD, all from one status. A HEAD that status cannot name as a branch
 * (detached, unborn, outside refs/heads/) is read again the long way, which fails in git's
 * own words.
 */
export async function readCleanSourceCheckout(
  directory: string,
  contentGuard?: ContentGuard,
): Promise<{ head: string; branch: string }> {
  const status = parseCheckoutStatus(
    await checkedGitRaw(directory, checkoutStatusArgs(false), { contentGuard }),
  );
  if (status.staged || status.unstaged) {
    throw new GitError(
      'source_checkout_dirty',
      'Configured source checkout must have no tracked changes before a Codex run starts.',
    );
  }
  if (status.head !== undefined && status.branch !== undefined) {
    return { head: status.head, branch: status.branch };
  }
  const { head, branch } = await readCheckout(directory);
  return { head, branch };
}

/** True when the checkout has staged or unstaged changes to tracked files. */
export async function hasTrackedChanges(
  directory: string,
  contentGuard?: ContentGuard,
): Promise<boolean> {
  const status = await checkedGitRaw(
    directory,
    ['status', '--porcelain=v1', '-z', '--untracked-files=no'],
    { contentGuard },
  );
  return status !== '';
}

export async function verifySourceCheckoutUnchanged(
  repository: ValidatedRepository,
  worktree: WorktreeRecord,
): Promise<void> {
  if (worktree.target_branch === undefined) {
    throw new GitError(
      'target_branch_unbound',
      'Legacy Runner state has no bound merge destination; fail closed and start a new coding run.',
    );
  }
  const checkout = await readCheckout(repository.root);
  assertExpectedTargetBranch(checkout.branch, worktree.target_branch);
  if (checkout.head !== worktree.source_checkout_head.toLowerCase()) {
    throw new GitError(
      'source_head_changed',
      'Configured source checkout HEAD changed during a coding run.',
    );
  }
  if (await hasTrackedChanges(repository.root)) {
    throw new GitError(
      'source_checkout_changed',
      'Configured source checkout gained tracked changes during a coding run.',
    );
  }
}
