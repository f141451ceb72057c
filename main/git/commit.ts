// Committing what the agent left in its worktree, under the Runner's own identity.

import type { GitVariables } from './git-environment.js';
import { checkoutStatusArgs, parseCheckoutStatus, type CheckoutStatus } from './checkout-status.js';
import { checkedGit, checkedGitRaw, git, gitFailure, type ContentGuard } from './git-runner.js';
import { cutToLength } from '../text/text-bounds.js';

export const RUNNER_COMMIT_NAME = 'Quillmere Runner';
// The reserved ".invalid" domain guarantees that the address can never receive mail.
export const RUNNER_COMMIT_EMAIL = 'runner@quillmere.invalid';
const MAX_TITLE_LENGTH = 120;

export function commitEnvironment(): GitVariables {
  return {
    GIT_AUTHOR_NAME: RUNNER_COMMIT_NAME,
    GIT_COMMITTER_NAME: RUNNER_COMMIT_NAME,
    GIT_AUTHOR_EMAIL: RUNNER_COMMIT_EMAIL,
    GIT_COMMITTER_EMAIL: RUNNER_COMMIT_EMAIL,
    GIT_TERMINAL_PROMPT: '0',
  };
}

export function commitMessage(runId: string, title: string): string {
  const oneLine = cutToLength(title.replace(/[\r\n]+/g, ' ').trim(), MAX_TITLE_LENGTH);
  return `Quillmere ${runId}: ${oneLine}`;
}

/** How a worktree stands once its pending changes were committed. */
export interface CommittedWorktree {
  /** True when a commit was made; false when nothing was staged. */
  readonly committed: boolean;
  /** The worktree's status read just after: its branch, HEAD and what is left over. */
  readonly status: CheckoutStatus;
}

/**
 * Stages everything that is not ignored and commits it, then reads the worktree's status
 * once. The commit is simply tried: git ends it with status 1 when nothing is staged, which
 * the status read after it confirms, so no separate look at the staged changes is needed.
 */
export async function commitPendingChanges(
  worktreePath: string,
  runId: string,
  title: string,
  contentGuard?: ContentGuard,
): Promise<CommittedWorktree> {
  await checkedGit(worktreePath, ['add', '-A'], { contentGuard });
  // Hooks are already off for every command; --no-verify and --no-gpg-sign also keep a
  // repository's commit.gpgSign or hook settings from changing what this commit is.
  const commitArgs = ['commit', '--no-gpg-sign', '--no-verify', '-m', commitMessage(runId, title)];
  const commit = await git(worktreePath, commitArgs, {
    gitVariables: commitEnvironment(),
    contentGuard,
  });
  // Status 1 may be git's "nothing to commit"; the status read next tells.
  const maybeNothing = !commit.processOutcomeUnknown && commit.exitCode === 1;
  if (commit.exitCode !== 0 && !maybeNothing) throw gitFailure(commitArgs, commit);
  const status = parseCheckoutStatus(
    await checkedGitRaw(worktreePath, checkoutStatusArgs(true), { contentGuard }),
  );
  if (commit.exitCode === 0) return { committed: true, status };
  if (!status.staged) return { committed: false, status };
  throw gitFailure(commitArgs, commit);
}
