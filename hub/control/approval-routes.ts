// The owner's decision on an approval. "approve" is taken only for exactly the commits
// the owner reviewed and only while the target still holds the approval's base; it
// queues the merge job once, in the same transaction that ends the approval. The other
// two decisions end the approval and its coding job with the owner's reason (and any line
// comments). "request_changes" also owes the proposal one replacement: a running lead is
// woken to write it, otherwise the Hub queues it in the same transaction. A denial asks for
// none; the lead reads it among the decided approvals of its next step. A decision sent
// again after it landed (a retried request) answers what was recorded and does nothing more.
import type { FastifyInstance } from 'fastify';
import type { HubContext } from '../domain/hub-context.js';
import { isoAt } from '../domain/clock.js';
import { branchHeads } from '../domain/branch-heads.js';
import {
  approvalOutcomeOf,
  approveChange,
  denyChange,
  requestChanges,
} from '../domain/lifecycle/review-decision.js';
import { mergeAction, type MergeAction } from '../domain/merge-job.js';
import { recordOwnerAction } from '../domain/owner-audit.js';
import { replacementOf, type Replacement } from '../domain/review-replacement.js';
import type { HubTransaction } from '../db/hub-database.js';
import { lockProject } from '../events/project-lock.js';
import { decodeBody } from '../http/decode.js';
import { HubError } from '../http/hub-error.js';
import { UUID_TEXT } from '../../shared/run-events/index.js';
import type { ApprovalRow } from '../domain/approval-row.js';
import { approvalRecord, movedTargetCommit } from './approval-records.js';
import { approvalDecisionRequest, type ApprovalDecisionRequest } from './control-requests.js';
import { projectIdFromPath } from './project-records.js';

type DecisionParams = { Params: { projectId: string; approvalId: string } };

async function loadApproval(
  trx: HubTransaction,
  projectId: string,
  approvalId: string,
): Promise<ApprovalRow> {
  if (!UUID_TEXT.test(approvalId)) throw new HubError('approval_not_found');
  const row = await trx
    .selectFrom('approvals')
    .selectAll()
    .where('id', '=', approvalId.toLowerCase())
    .where('project_id', '=', projectId)
    .executeTakeFirst();
  if (row === undefined) throw new HubError('approval_not_found');
  return row;
}

/** The same decision with the same reason as the one recorded: a retry of it. */
function isRepeatOf(approval: ApprovalRow, body: ApprovalDecisionRequest): boolean {
  return (
    approval.status === approvalOutcomeOf(body.decision) && approval.decision_reason === body.reason
  );
}

/** The merge the owner approves: exactly the reviewed commits, onto a target still at the base. */
function approvableAction(
  approval: ApprovalRow,
  body: Extract<ApprovalDecisionRequest, { decision: 'approve' }>,
  heads: ReadonlyMap<string, string>,
): MergeAction {
  const parsed = mergeAction.safeParse(JSON.parse(approval.action));
  if (!parsed.success) throw new HubError('approval_not_mergeable');
  const action = parsed.data;
  if (
    action.base_commit !== body.expected_base_commit ||
    action.head_commit !== body.expected_head_commit
  )
    throw new HubError('approval_evidence_changed');
  if (movedTargetCommit(action, heads) !== undefined) throw new HubError('approval_stale');
  return action;
}

export async function decideApproval(
  context: HubContext,
  projectId: string,
  approvalId: string,
  body: ApprovalDecisionRequest,
): Promise<Record<string, unknown>> {
  const decided = await context.database.db.transaction().execute(async (trx) => {
    const project = await lockProject(trx, projectId);
    const approval = await loadApproval(trx, projectId, approvalId);
    if (approval.status !== 'pending') {
      if (isRepeatOf(approval, body)) return approval;
      throw new HubError('approval_already_decided');
    }
    const step = { trx, project, now: isoAt(context.clock()) };
    let mergeJobId: string | null = null;
    let replacement: Replacement | null = null;
    switch (body.decision) {
      case 'approve':
        mergeJobId = await approveChange(
          step,
          approval,
          approvableAction(approval, body, await branchHeads(trx, projectId)),
          body.reason,
        );
        break;
      case 'request_changes':
        replacement = await requestChanges(step, approval, body.reason, body.comments ?? []);
        break;
      case 'deny':
        await denyChange(step, approval, body.reason, body.comments ?? []);
        break;
    }
    await recordOwnerAction(trx, {
      projectId,
      subjectKind: 'approval',
      subjectId: approval.id,
      action: body.decision,
      reason: body.reason,
      details: {
        ...(mergeJobId === null ? {} : { merge_job_id: mergeJobId }),
        ...(replacement === null ? {} : { replacement }),
      },
      at: step.now,
    });
    return loadApproval(trx, projectId, approval.id);
  });
  // Woken once the decision is committed, so the lead's step reads it.
  if (replacementOf(decided)?.by === 'lead' && decided.replacement_task_id === null)
    context.leadEngine.wake(projectId);
  return approvalRecord(decided, new Map());
}

export function registerApprovalRoutes(app: FastifyInstance, context: HubContext): void {
  app.post<DecisionParams>(
    '/api/v1/control/projects/:projectId/approvals/:approvalId/decision',
    async (request) => {
      const projectId = projectIdFromPath(request.params.projectId);
      const body = decodeBody(approvalDecisionRequest, request.body);
      return { data: await decideApproval(context, projectId, request.params.approvalId, body) };
    },
  );
}
