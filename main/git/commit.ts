// Committing what the agent left in its worktree, under the Runner's own identity.

import { GitError } from './git-errors.js';
import type { GitVariables } from './git-environment.js';
import { checkedGit, git, type ContentGuard } from './git-runner.js';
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

/** Stages everything that is not ignored and commits it; true when a commit was made. */
export async function commitPendingChanges(
  worktreePath: string,
  runId: string,
  title: string,
  contentGuard?: ContentGuard,
): Promise<boolean> {
  await checkedGit(worktreePath, ['add', '-A'], { contentGuard });
  const staged = await git(worktreePath, ['diff', '--cached', '--quiet', '--']);
  if (staged.processOutcomeUnknown || (staged.exitCode !== 0 && staged.exitCode !== 1)) {
    throw new GitError(
      'staged_changes_unreadable',
      'Git could not inspect the staged Runner changes.',
    );
  }
  if (staged.exitCode === 0) return false;
  // Hooks are already off for every command; --no-verify and --no-gpg-sign also keep a
  // repository's commit.gpgSign or hook settings from changing what this commit is.
  await checkedGit(
    worktreePath,
    ['commit', '--no-gpg-sign', '--no-verify', '-m', commitMessage(runId, title)],
    { gitVariables: commitEnvironment(), contentGuard },
  );
  return true;
}
