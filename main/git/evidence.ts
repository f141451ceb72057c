// After a coding run: commit what the agent left and collect the git evidence that the
// owner will approve, proving on the way that the run branch is still a plain line of
// commits on top of its base.

import { decodeGitEvidence, type GitEvidence } from '../wire/records.js';
import { collectChangeManifest } from './change-manifest.js';
import { commitPendingChanges } from './commit.js';
import { GitError } from './git-errors.js';
import { checkedGit, checkedGitRaw, git, readContentGuard } from './git-runner.js';
import { readCheckout } from './source-checkout.js';
import { verifyWorktree } from './worktree.js';
import type { WorktreeRecord } from './worktree-record.js';

export async function commitAndCollectEvidence(
  worktree: WorktreeRecord,
  runId: string,
  title: string,
): Promise<GitEvidence> {
  const targetBranch = worktree.target_branch;
  if (targetBranch === undefined) {
    throw new GitError(
      'target_branch_unbound',
      'Cannot publish successful Git evidence without a pre-run target branch binding.',
    );
  }
  const directory = worktree.path;
  await verifyWorktree(directory, worktree.branch);
  const contentGuard = await readContentGuard(directory);
  await commitPendingChanges(directory, runId, title, contentGuard);

  const status = await checkedGitRaw(directory, ['status', '--porcelain=v1', '-z'], {
    contentGuard,
  });
  if (status !== '') {
    throw new GitError(
      'worktree_unclean',
      'Runner worktree is not clean after the evidence commit.',
    );
  }
  const { branch, head } = await readCheckout(directory);
  if (branch !== worktree.branch) {
    throw new GitError('run_branch_changed', 'Codex changed the assigned Runner branch.');
  }
  const base = worktree.base_commit.toLowerCase();
  const ancestry = await git(directory, [
    'merge-base',
    '--is-ancestor',
    '--end-of-options',
    base,
    head,
  ]);
  if (ancestry.exitCode !== 0) {
    throw new GitError(
      'base_not_ancestor',
      'Runner branch no longer descends from the approved base commit.',
    );
  }
  const merges = await checkedGit(directory, [
    'rev-list',
    '--min-parents=2',
    '--end-of-options',
    `${base}..${head}`,
  ]);
  if (merges !== '') {
    throw new GitError(
      'merge_commit_in_run',
      'Coding runs cannot create merge commits; use an approved merge job.',
    );
  }
  const manifest = await collectChangeManifest(
    directory,
    base,
    head,
    'Git evidence exceeds the bounded changed-file manifest.',
  );
  // Decoded like any record that leaves for the Hub, so a bound we missed fails here.
  return decodeGitEvidence({
    branch,
    target_branch: targetBranch,
    base_commit: base,
    head_commit: head,
    ...manifest,
    commit_created: head !== base,
  });
}

/** Whether a run produced a change worth an approval; older state may lack the target. */
export function hasReviewableRepositoryDelta(
  evidence: Omit<GitEvidence, 'target_branch'> | undefined,
): boolean {
  return (
    evidence !== undefined &&
    evidence.commit_created &&
    evidence.base_commit.toLowerCase() !== evidence.head_commit.toLowerCase() &&
    evidence.changed_files.length > 0
  );
}
