// Reading commits for an approved merge: ids as the Hub sends them (any letter case),
// the commit a ref points to, and ancestry between two commits.

import { isCommitId } from '../wire/values.js';
import { GitError } from './git-errors.js';
import { checkedGit, git, gitDetail } from './git-runner.js';

export type ApprovedCommitField =
  'checkout_head' | 'base_commit' | 'head_commit' | 'target_ref_head' | 'approved_branch_head';

export function approvedCommit(raw: string, field: ApprovedCommitField): string {
  const commit = raw.toLowerCase();
  if (!isCommitId(commit)) {
    throw new GitError('invalid_commit_id', `${field} is not a full Phase 1 SHA-1 Git commit id.`);
  }
  return commit;
}

/** The commit that `ref` (a full ref name or a commit id) points to. */
export async function commitAtRef(
  repositoryRoot: string,
  ref: string,
  field: ApprovedCommitField,
): Promise<string> {
  const commit = await checkedGit(repositoryRoot, [
    'rev-parse',
    '--verify',
    '--end-of-options',
    `${ref}^{commit}`,
  ]);
  return approvedCommit(commit, field);
}

/** True when `ancestor` is `descendant` or one of its ancestors. */
export async function approvedHeadIsAncestor(
  repositoryRoot: string,
  ancestor: string,
  descendant: string,
): Promise<boolean> {
  const result = await git(repositoryRoot, [
    'merge-base',
    '--is-ancestor',
    '--end-of-options',
    ancestor,
    descendant,
  ]);
  if (result.exitCode === 0) return true;
  if (result.exitCode === 1 && !result.processOutcomeUnknown) return false;
  const detail = gitDetail(result);
  throw new GitError(
    'ancestry_unverifiable',
    detail === ''
      ? 'Git could not verify approved commit ancestry.'
      : `Git could not verify approved commit ancestry: ${detail}`,
  );
}
