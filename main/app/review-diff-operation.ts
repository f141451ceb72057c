// The bridge's read of an approval's change. The page names a project and an approval; the
// core asks the Hub for the project's snapshot, takes that approval's base and head from it,
// and reads their diff with git from the repository this machine's Runner holds for the
// project. Nothing of the change comes from the Hub, and no commit comes from the page.
import type { ReviewDiff } from '../../shared/review/change-diff.js';
import { readChangeDiff } from '../git/change-diff.js';
import { approvalCommitsOf } from '../hub/approval-commits.js';
import { isProjectId } from '../manager/project-id.js';
import type { RunnerStatus } from '../manager/runner-status.js';

export const REVIEW_DIFF_TEXT = {
  badProject: 'Choose a project before reading its change.',
  badApproval: 'Choose an approval before reading its change.',
  noRepository:
    "This project's repository is not open on this machine, so its change cannot be shown here.",
} as const;

const MAX_APPROVAL_ID_CHARS = 200;

export interface ReviewDiffSources {
  readonly snapshot: (projectId: string) => Promise<unknown>;
  readonly runnerStatus: (projectId: string) => Promise<RunnerStatus>;
}

/** The repository root this machine's Runner holds for the project, if it holds one. */
export function repositoryRootFor(status: RunnerStatus, projectId: string): string | null {
  return status.projectId === projectId ? status.repositoryPath : null;
}

export async function readApprovalDiff(
  sources: ReviewDiffSources,
  projectId: unknown,
  approvalId: unknown,
): Promise<ReviewDiff> {
  if (typeof projectId !== 'string' || !isProjectId(projectId)) {
    throw new Error(REVIEW_DIFF_TEXT.badProject);
  }
  if (
    typeof approvalId !== 'string' ||
    approvalId.trim() === '' ||
    approvalId.length > MAX_APPROVAL_ID_CHARS
  ) {
    throw new Error(REVIEW_DIFF_TEXT.badApproval);
  }
  const { baseCommit, headCommit } = approvalCommitsOf(
    await sources.snapshot(projectId),
    approvalId,
  );
  const root = repositoryRootFor(await sources.runnerStatus(projectId), projectId);
  if (root === null) return { kind: 'unavailable', reason: REVIEW_DIFF_TEXT.noRepository };
  return readChangeDiff(root, baseCommit, headCommit);
}
