// After the protected branch has moved from the approved base to the approved head,
// the owner's checkout of that branch still shows the base: bring its index and files
// along, but only when they show exactly the base, so no change of the owner's is lost.

import { GitError } from './git-errors.js';
import { assertExpectedTargetBranch } from './git-ref.js';
import { checkedGit, git } from './git-runner.js';
import { currentBranch } from './source-checkout.js';

export async function assertOnTargetBranch(repositoryRoot: string, targetBranch: string) {
  assertExpectedTargetBranch(await currentBranch(repositoryRoot), targetBranch);
}

export async function synchronizeApprovedCheckout(
  repositoryRoot: string,
  targetBranch: string,
  baseCommit: string,
  headCommit: string,
): Promise<void> {
  await assertOnTargetBranch(repositoryRoot, targetBranch);

  // diff-files compares stat data only: a file merely touched since the index was last
  // written would count as changed, and the merge could never be finished. Refreshing
  // the index first leaves only real content changes.
  await git(repositoryRoot, ['update-index', '-q', '--refresh']);
  const worktreeChanges = await git(repositoryRoot, ['diff-files', '--quiet', '--']);
  if (worktreeChanges.exitCode !== 0) {
    throw new GitError(
      'approved_merge_refused',
      'Protected checkout has worktree changes after the approved ref update.',
    );
  }

  const [indexTree, baseTree, headTree] = await Promise.all([
    checkedGit(repositoryRoot, ['write-tree']),
    checkedGit(repositoryRoot, [
      'rev-parse',
      '--verify',
      '--end-of-options',
      `${baseCommit}^{tree}`,
    ]),
    checkedGit(repositoryRoot, [
      'rev-parse',
      '--verify',
      '--end-of-options',
      `${headCommit}^{tree}`,
    ]),
  ]);
  if (indexTree === headTree) return;
  if (indexTree !== baseTree) {
    throw new GitError(
      'approved_merge_refused',
      'Protected checkout index is neither the approved base nor approved head tree.',
    );
  }
  await checkedGit(repositoryRoot, ['read-tree', '-u', '-m', baseCommit, headCommit]);
  await assertOnTargetBranch(repositoryRoot, targetBranch);
}
