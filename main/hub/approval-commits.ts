// The commits an approval asks the owner to accept, read from the project's snapshot as the
// Hub reports it. The window names only the approval; which base and head its change runs
// between comes from here, so a page can never make the core show, and the owner approve,
// the diff of commits other than the approval's own.

export const APPROVAL_COMMITS_TEXT = {
  unknownApproval: 'The Hub reports no approval with this id in this project.',
  invalidEvidence: 'This approval does not contain valid immutable Git evidence.',
} as const;

export interface ApprovalCommits {
  /** Lowercased, as commit ids from the Hub are before use. */
  readonly baseCommit: string;
  readonly headCommit: string;
}

const COMMIT_ID = /^[0-9a-f]{40}$/i;

type Json = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function actionOf(value: unknown): Json | null {
  if (isObject(value)) return value;
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The base and head of approval `approvalId` in `snapshot`; fails with a sentence. */
export function approvalCommitsOf(snapshot: unknown, approvalId: string): ApprovalCommits {
  const approvals = isObject(snapshot) ? snapshot.approvals : undefined;
  const approval: unknown = Array.isArray(approvals)
    ? (approvals as unknown[]).find((item) => isObject(item) && item.id === approvalId)
    : undefined;
  if (!isObject(approval)) throw new Error(APPROVAL_COMMITS_TEXT.unknownApproval);
  const action = actionOf(approval.action);
  const base = action?.base_commit;
  const head = action?.head_commit;
  if (
    action?.type !== 'merge_commit' ||
    typeof base !== 'string' ||
    typeof head !== 'string' ||
    !COMMIT_ID.test(base) ||
    !COMMIT_ID.test(head)
  ) {
    throw new Error(APPROVAL_COMMITS_TEXT.invalidEvidence);
  }
  return { baseCommit: base.toLowerCase(), headCommit: head.toLowerCase() };
}
