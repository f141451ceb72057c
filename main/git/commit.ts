// Committing what the agent left in its worktree, under the Runner's own identity.

import type { GitVariables } from './git-environment.js';
import { checkoutStatusArgs, parseCheckoutStatus } from './checkout-status.js';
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
  /**
   * The full id of the commit made, read from git's summary line. Only a hint: it lets the
   * evidence of that commit be read before HEAD is, and counts only once HEAD names it.
   */
  readonly printedCommit: string | undefined;
  /** What `add -A` could not stage: changed submodules, files changed behind it. */
  readonly leftovers: boolean;
}

/**
 * Stages everything that is not ignored and commits it, reading the worktree's status beside
 * the commit. The commit records the index that `add -A` just wrote and changes no file, so
 * what the files hold beyond that index is the same before and after it, and the status (the
 * slowest read) need not wait for it. The commit is simply tried: git ends it with status 1
 * when nothing is staged, which that status (HEAD unchanged by a failed commit) confirms, so
 * no separate look at the staged changes is needed.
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
  // core.abbrev=no makes the summary line name the new commit in full.
  const commitArgs = [
    '-c',
    'core.abbrev=no',
    'commit',
    '--no-gpg-sign',
    '--no-verify',
    '-m',
    commitMessage(runId, title),
  ];
  const statusRead = checkedGitRaw(worktreePath, checkoutStatusArgs(true), { contentGuard });
  statusRead.catch(() => undefined);
  const commit = await git(worktreePath, commitArgs, {
    gitVariables: commitEnvironment(),
    contentGuard,
  });
  const madeOne = commit.exitCode === 0 && !commit.processOutcomeUnknown;
  // Status 1 may be git's "nothing to commit": then nothing was staged either.
  const maybeNothing = !commit.processOutcomeUnknown && commit.exitCode === 1;
  if (!madeOne && !maybeNothing) throw gitFailure(commitArgs, commit);
  const status = parseCheckoutStatus(await statusRead);
  if (madeOne) {
    return {
      committed: true,
      printedCommit: printedCommitId(commit.stdout),
      leftovers: status.unstaged,
    };
  }
  if (!status.staged) {
    return { committed: false, printedCommit: undefined, leftovers: status.unstaged };
  }
  throw gitFailure(commitArgs, commit);
}

/**
 * "[branch 0123…] subject" (or "[detached HEAD 0123…] …"): the full id just before the first
 * "]" of the first line, so a subject can never supply it.
 */
export function printedCommitId(stdout: string): string | undefined {
  return /^\[[^\]\r\n]* ([0-9a-f]{40}|[0-9a-f]{64})\] /i.exec(stdout)?.[1]?.toLowerCase();
}
