// The worktree record kept in the active run: what a run's isolated worktree is, and
// what the owner's checkout looked like when it was made.

export interface WorktreeRecord {
  /** Absolute path of the run's worktree directory. */
  path: string;
  /** The run's own branch, short name. */
  branch: string;
  /** The commit the worktree started from. */
  base_commit: string;
  /** HEAD of the owner's checkout when the worktree was made. */
  source_checkout_head: string;
  /** The branch checked out in the owner's checkout then; absent only in older state. */
  target_branch?: string;
}
