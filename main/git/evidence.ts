// After a coding run: commit what the agent left and collect the git evidence that the
// owner will approve, proving on the way that the run branch is still a plain line of
// commits on top of its base.

import { decodeGitEvidence, type GitEvidence } from '../wire/records.js';
import { collectChangeManifest } from './change-manifest.js';
import { commitPendingChanges } from './commit.js';
import { GitError } from './git-errors.js';
import { checkedGit, git, readContentGuard } from './git-runner.js';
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
  // Independent reads run at once; each failure is told in the order of the checks.
  const guard = readContentGuard(directory);
  guard.catch(() => undefined);
  await verifyWorktree(directory, worktree.branch);
  const contentGuard = await guard;
  const committed = await commitPendingChanges(directory, runId, title, contentGuard);
  if (committed.leftovers) {
    throw new GitError(
      'worktree_unclean',
      'Runner worktree is not clean after the evidence commit.',
    );
  }
  const base = worktree.base_commit.toLowerCase();
  // HEAD is read after the commit; the history of the commit git says it made is read
  // beside it, and used only when HEAD is that commit.
  const checkout = readCheckout(directory);
  checkout.catch(() => undefined);
  const printed = committed.printedCommit;
  const early = printed === undefined ? undefined : readHistoryFromBase(directory, base, printed);
  const { branch, head } = await checkout;
  if (branch !== worktree.branch) {
    throw new GitError('run_branch_changed', 'Codex changed the assigned Runner branch.');
  }
  const history =
    early !== undefined && printed === head ? early : readHistoryFromBase(directory, base, head);
  await history.line;
  const manifest = await history.manifest;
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

/**
 * The reads of base..head, started at once; each is awaited in the order of the checks
 * (the line first, then the manifest), so a failure is told as if they ran one by one.
 */
function readHistoryFromBase(directory: string, base: string, head: string) {
  const line = checkPlainLineFromBase(directory, base, head);
  const manifest = collectChangeManifest(
    directory,
    base,
    head,
    'Git evidence exceeds the bounded changed-file manifest.',
  );
  line.catch(() => undefined);
  manifest.catch(() => undefined);
  return { line, manifest };
}

/**
 * Proves the run branch a plain line of commits on top of its base: the base is an ancestor
 * of HEAD and no commit in between is a merge. One listing of the commits in between with
 * their parents shows both: without merges they form one line, and the base is an ancestor
 * exactly when it is the parent of that line's oldest commit (or HEAD itself).
 */
async function checkPlainLineFromBase(directory: string, base: string, head: string) {
  const listing = await checkedGit(directory, [
    'rev-list',
    '--parents',
    '--end-of-options',
    `${base}..${head}`,
  ]);
  const commits = listing === '' ? [] : listing.split(/\r?\n/).map((line) => line.split(' '));
  const hasMerge = commits.some((commit) => commit.length > 2);
  let descends: boolean;
  if (hasMerge) {
    // The line argument needs a line; with a merge, ask git whether the base is an ancestor.
    const ancestry = await git(directory, [
      'merge-base',
      '--is-ancestor',
      '--end-of-options',
      base,
      head,
    ]);
    descends = ancestry.exitCode === 0;
  } else {
    const listed = new Set(commits.map((commit) => commit[0]!.toLowerCase()));
    const oldest = commits.find((commit) => !listed.has((commit[1] ?? '').toLowerCase()));
    descends = oldest === undefined ? head === base : oldest[1]?.toLowerCase() === base;
  }
  if (!descends) {
    throw new GitError(
      'base_not_ancestor',
      'Runner branch no longer descends from the approved base commit.',
    );
  }
  if (hasMerge) {
    throw new GitError(
      'merge_commit_in_run',
      'Coding runs cannot create merge commits; use an approved merge job.',
    );
  }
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
