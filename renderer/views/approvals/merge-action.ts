// The merge action of an approval: the Git evidence the owner approves. It arrives as an
// object or as that object in JSON text, from a Hub outside this application, so every
// member is checked for its form and one broken member makes the whole evidence unusable:
// approving half-understood evidence would queue a merge the owner never saw.
import { isRecord, type HubRecord } from '../../data/hub-fields.js';

export interface MergeAction {
  readonly artifactId: string;
  /** The target branch's commit on which the change was prepared. */
  readonly baseCommit: string;
  /** The prepared source commit. */
  readonly headCommit: string;
  /** The source branch. */
  readonly branch: string;
  /** The branch the change would be merged into. */
  readonly targetBranch: string;
  readonly diffStat: string;
  readonly changedFiles: readonly string[];
  /** The Hub saw the target branch move on since the change was prepared. */
  readonly stale: boolean;
  /** The commit the target is now known at, when the Hub named a well-formed one. */
  readonly targetCommit: string | null;
}

const ARTIFACT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const COMMIT_ID = /^[0-9a-f]{40}$/i;

export function isCommitId(value: unknown): value is string {
  return typeof value === 'string' && COMMIT_ID.test(value);
}

function isBranchName(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function actionRecord(action: unknown): HubRecord | null {
  if (typeof action !== 'string') return isRecord(action) ? action : null;
  try {
    const parsed: unknown = JSON.parse(action);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The approval's merge action, or null when any member is missing or of the wrong form. */
export function mergeActionOf(action: unknown): MergeAction | null {
  const record = actionRecord(action);
  if (record === null) return null;
  const {
    type,
    artifact_id: artifactId,
    base_commit: baseCommit,
    head_commit: headCommit,
    branch,
    target_branch: targetBranch,
    diff_stat: diffStat,
    changed_files: changedFiles,
  } = record;
  if (
    type !== 'merge_commit' ||
    typeof artifactId !== 'string' ||
    !ARTIFACT_ID.test(artifactId) ||
    !isCommitId(baseCommit) ||
    !isCommitId(headCommit) ||
    !isBranchName(branch) ||
    !isBranchName(targetBranch) ||
    typeof diffStat !== 'string' ||
    !isTextList(changedFiles)
  )
    return null;
  return {
    artifactId,
    baseCommit,
    headCommit,
    branch,
    targetBranch,
    diffStat,
    changedFiles,
    stale: record.stale === true,
    targetCommit: isCommitId(record.target_commit) ? record.target_commit : null,
  };
}

const SHORT_COMMIT_CHARS = 8;

/** The first digits of a commit id, for places where the full id does not fit. */
export function shortCommit(commit: string): string {
  return commit.slice(0, SHORT_COMMIT_CHARS);
}
