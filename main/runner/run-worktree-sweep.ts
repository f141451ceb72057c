// The Runner's side of worktree cleanup: at start, and whenever a run has been cleared,
// the worktree directories of runs that are no longer active are removed when clean.
// The run the state file still holds keeps its worktree, found by its persisted record
// and, for a coding run, by the path its run id gives (a crash may have come after the
// worktree was made but before its record was saved). A failed sweep never stops the
// Runner: it is tried again after the next run. A worktree kept back is named once per
// start of the Runner, not at every sweep that finds it still there. Old run transcripts are
// pruned with it.
import path from 'node:path';
import { branchForRun, worktreePathForRun } from '../git/run-branch.js';
import { removeFinishedRunWorktrees, type SweptWorktree } from '../git/run-worktree-cleanup.js';
import type { ActiveRunRecord } from '../state/state-records.js';
import { redactSensitiveText } from './events/redaction.js';
import type { RunnerContext } from './runner-context.js';

export const MAX_SWEEP_ERROR_CHARS = 800;

export function runStateDirectory(context: Pick<RunnerContext, 'config'>): string {
  return path.dirname(path.resolve(context.config.stateFile));
}

/** The worktree paths the active run may use. */
export function worktreesInUse(stateDirectory: string, active: ActiveRunRecord | undefined) {
  if (active === undefined) return [];
  const paths: string[] = [];
  if (active.worktree !== undefined) paths.push(active.worktree.path);
  if (active.lease.job.kind === 'codex') {
    try {
      paths.push(worktreePathForRun(stateDirectory, branchForRun(active.lease.run.id)));
    } catch {
      // A run id too short for a branch never got a worktree of its own.
    }
  }
  return paths;
}

/**
 * Removes the clean worktrees of inactive runs and logs what it kept; never fails.
 * `alreadyNamed` holds the kept worktrees this start of the Runner has already logged; each
 * newly logged one is added, so a worktree that stays is named only once.
 */
export async function sweepRunWorktrees(
  context: RunnerContext,
  alreadyNamed: Set<string> = new Set(),
): Promise<SweptWorktree[]> {
  try {
    const stateDirectory = runStateDirectory(context);
    const inUse = worktreesInUse(stateDirectory, context.state.snapshot().active_run);
    const swept = await removeFinishedRunWorktrees(context.repository, stateDirectory, inUse);
    for (const entry of swept) {
      const key = `${entry.outcome}\u0000${entry.path}`;
      if (alreadyNamed.has(key)) continue;
      if (logSwept(context, entry)) alreadyNamed.add(key);
    }
    // Transcripts follow the same rhythm; their pruning never fails the sweep.
    await context.transcripts?.prune(context.state.snapshot().active_run?.lease.run.id);
    return swept;
  } catch (error) {
    const detail = error instanceof Error ? error.message : 'Unknown failure.';
    context.logger.warn(
      `Run worktree cleanup failed and is retried after the next run: ${redactSensitiveText(detail, MAX_SWEEP_ERROR_CHARS)}`,
    );
    return [];
  }
}

/** Logs one entry of a sweep; true when it was a worktree kept back (named only once). */
function logSwept(context: RunnerContext, entry: SweptWorktree): boolean {
  switch (entry.outcome) {
    case 'removed':
      context.logger.info(`Removed the worktree of ${entry.branch}; its branch and commits stay.`);
      return false;
    case 'kept_uncommitted':
      context.logger.warn(
        `Kept the worktree ${entry.path}: it holds changes no commit has; remove it yourself once they are safe.`,
      );
      return true;
    case 'kept_unremovable':
      context.logger.warn(
        `Kept the worktree ${entry.path}: git refused to remove it (${redactSensitiveText(entry.detail ?? '', MAX_SWEEP_ERROR_CHARS)}).`,
      );
      return true;
    case 'kept_in_use':
    case 'kept_locked':
      return false;
  }
}
