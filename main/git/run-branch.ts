// Each coding run gets a branch and a worktree directory of its own, both derived from
// the run id alone, so a restarted Runner finds them again without any stored name.

import { createHash } from 'node:crypto';
import path from 'node:path';
import { MIN_RUN_SLUG_LENGTH, runBranchSlug } from '../wire/values.js';
import { GitError } from './git-errors.js';

export const RUN_BRANCH_PREFIX = 'quillmere/agent-';
const HASH_DIGITS = 12;

export function branchForRun(runId: string): string {
  // The lease decoder refuses coding runs whose id fails this, with the same slug rule.
  const slug = runBranchSlug(runId);
  if (slug.length < MIN_RUN_SLUG_LENGTH) {
    throw new GitError(
      'run_id_too_short',
      'Run id is too short to derive an isolated branch name.',
    );
  }
  const hash = createHash('sha256').update(runId, 'utf8').digest('hex').slice(0, HASH_DIGITS);
  return `${RUN_BRANCH_PREFIX}${slug}-${hash}`;
}

/** `{state directory}/worktrees/{branch without its prefix}`, absolute. */
export function worktreePathForRun(stateDirectory: string, branch: string): string {
  return path.join(
    path.resolve(stateDirectory),
    'worktrees',
    branch.slice(RUN_BRANCH_PREFIX.length),
  );
}
