// The change view's one read: the state of reading an approval's change through the core.
import { failureMessage } from '../../../data/bridge-port.js';
import { decodeReviewDiff, type DiffFile } from '../../../../shared/review/change-diff.js';

export type ApprovalDiffState =
  | { readonly status: 'loading' }
  | { readonly status: 'ready'; readonly files: readonly DiffFile[] }
  | { readonly status: 'unavailable'; readonly reason: string }
  | { readonly status: 'failed'; readonly message: string };

export interface ApprovalDiffReader {
  readApprovalDiff(projectId: string, approvalId: string): Promise<unknown>;
}

/** Reads the change once; never rejects: a failure is a state with its sentence. */
export async function loadApprovalDiff(
  reader: ApprovalDiffReader,
  projectId: string,
  approvalId: string,
): Promise<ApprovalDiffState> {
  try {
    const diff = decodeReviewDiff(await reader.readApprovalDiff(projectId, approvalId));
    return diff.kind === 'diff'
      ? { status: 'ready', files: diff.files }
      : { status: 'unavailable', reason: diff.reason };
  } catch (failure) {
    return { status: 'failed', message: failureMessage(failure) };
  }
}
