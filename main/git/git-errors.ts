// One error type for everything the repository layer refuses. The code is for callers
// that branch on the kind of failure; the message is the sentence the owner reads.

export const GIT_ERROR_CODES = [
  'git_not_found',
  'git_command_failed',
  'hooks_directory_unsafe',
  'not_a_worktree',
  'bare_repository',
  'unsafe_ref',
  'unexpected_target_branch',
  'run_id_too_short',
  'worktree_identity_mismatch',
  'source_checkout_dirty',
  'base_commit_invalid',
  'worktrees_directory_unsafe',
  'new_worktree_off_base',
  'worktree_not_root',
  'worktree_wrong_branch',
  'target_branch_unbound',
  'source_head_changed',
  'source_checkout_changed',
  'path_inside_repository',
  'staged_changes_unreadable',
  'worktree_unclean',
  'run_branch_changed',
  'base_not_ancestor',
  'merge_commit_in_run',
  'manifest_too_large',
  'invalid_commit_id',
  'ancestry_unverifiable',
  'approved_merge_refused',
  'approved_merge_conflict',
  'approved_merge_unproven',
] as const;

export type GitErrorCode = (typeof GIT_ERROR_CODES)[number];

export class GitError extends Error {
  override readonly name: string = 'GitError';

  constructor(
    readonly code: GitErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** A git command that ended with a non-zero exit code (or an unknown outcome). */
export class GitCommandError extends GitError {
  override readonly name = 'GitCommandError';

  constructor(
    message: string,
    readonly command: string,
    readonly exitCode: number,
    readonly processOutcomeUnknown: boolean,
  ) {
    super('git_command_failed', message);
  }
}

/**
 * The protected target branch is not at the approved base, so the approved change
 * cannot be applied as approved. Nothing was changed.
 */
export class ApprovedFastForwardConflictError extends GitError {
  override readonly name = 'ApprovedFastForwardConflictError';

  constructor() {
    super(
      'approved_merge_conflict',
      'Protected target ref does not exactly match the approved base commit.',
    );
  }
}

/**
 * The approved change may or may not be in the target branch and this could not be
 * proven; only a recovery that reads the repository again may decide.
 */
export class ApprovedFastForwardPostconditionError extends GitError {
  override readonly name = 'ApprovedFastForwardPostconditionError';

  constructor(message: string, cause: unknown) {
    super('approved_merge_unproven', message, { cause });
  }
}
