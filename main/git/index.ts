// The repository layer as the rest of the core uses it: the one git runner, the owner's
// repository and its fingerprint, run worktrees, commits and evidence, and the approved
// fast-forward.
export {
  GIT_OUTPUT_LIMIT_BYTES,
  GIT_TIMEOUT_MS,
  checkedGit,
  checkedGitRaw,
  git,
  gitDetail,
  parseNullSeparated,
  readContentGuard,
} from './git-runner.js';
export type { ContentGuard, GitOptions, GitResult } from './git-runner.js';
export type { GitVariables } from './git-environment.js';
export {
  ApprovedFastForwardConflictError,
  ApprovedFastForwardPostconditionError,
  GIT_ERROR_CODES,
  GitCommandError,
  GitError,
} from './git-errors.js';
export type { GitErrorCode } from './git-errors.js';
export { assertExpectedTargetBranch, branchRef, parseGitRef } from './git-ref.js';
export {
  assertOutsideRepository,
  assertStateOutsideRepository,
  canonicalPath,
  isInsideDirectory,
} from './path-containment.js';
export { repositoryFingerprint, validateRepository } from './repository.js';
export type { ValidatedRepository } from './repository.js';
export { RUN_BRANCH_PREFIX, branchForRun, worktreePathForRun } from './run-branch.js';
export type { WorktreeRecord } from './worktree-record.js';
export { prepareIsolatedWorktree, verifyWorktree } from './worktree.js';
export { verifySourceCheckoutUnchanged } from './source-checkout.js';
export {
  RUNNER_COMMIT_EMAIL,
  RUNNER_COMMIT_NAME,
  commitEnvironment,
  commitMessage,
} from './commit.js';
export { commitAndCollectEvidence, hasReviewableRepositoryDelta } from './evidence.js';
export {
  MAX_CHANGED_FILES,
  MAX_CHANGED_FILE_LENGTH,
  MAX_DIFF_STAT_LENGTH,
} from './change-manifest.js';
export { approvedCommit, approvedHeadIsAncestor, commitAtRef } from './approved-commits.js';
export type { ApprovedCommitField } from './approved-commits.js';
export { synchronizeApprovedCheckout } from './approved-checkout.js';
export { applyApprovedFastForward, planApprovedFastForward } from './approved-fast-forward.js';
export type { ApprovedFastForwardInput, ApprovedFastForwardPlan } from './approved-fast-forward.js';
