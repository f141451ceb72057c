// A proposal the owner sends back for changes gets exactly one replacement. When a lead
// runs, the lead writes it from the owner's feedback; when none runs, the Hub queues it at
// once from the original task and that feedback. Both paths write under the project's lock
// after reading the approval's own record, and the unique index on the replacing task and
// job stops a second one whatever a retry or a second Hub does.
import { randomUUID } from 'node:crypto';
import type { HubTransaction } from '../db/hub-database.js';
import type { LockedProject } from '../events/project-lock.js';
import type { ApprovalRow } from './approval-row.js';
import type { ReviewComment } from '../control/control-requests.js';
import { createCodexJobForTask } from './create-codex-job.js';

export type ReplacementBy = 'lead' | 'hub';

export interface Replacement {
  readonly by: ReplacementBy;
  /** Null while the lead has yet to write it. */
  readonly task_id: string | null;
  readonly job_id: string | null;
}

/** A replacement that has been written. */
export type WrittenReplacement = Replacement & {
  readonly task_id: string;
  readonly job_id: string;
};

const MAX_TASK_TITLE_CHARS = 1000;
const MAX_TASK_BODY_CHARS = 32_000;
/** Room left in the task for the feedback however long the original task was. */
const MAX_ORIGINAL_BODY_CHARS = 24_000;
/** Lead statuses in which the loop takes up new work. */
const WORKING_LEAD_STATUSES = ['starting', 'waiting', 'running'];

export function replacementOf(row: ApprovalRow): Replacement | null {
  if (row.replacement_by !== 'lead' && row.replacement_by !== 'hub') return null;
  return {
    by: row.replacement_by,
    task_id: row.replacement_task_id,
    job_id: row.replacement_job_id,
  };
}

/** The stored comments; anything unreadable counts as none, never as a failure. */
export function commentsOf(row: Pick<ApprovalRow, 'decision_comments'>): ReviewComment[] {
  if (row.decision_comments === null) return [];
  try {
    const value: unknown = JSON.parse(row.decision_comments);
    return Array.isArray(value) ? (value as ReviewComment[]) : [];
  } catch {
    return [];
  }
}

/** The owner's feedback as the replacement's author reads it. */
export function feedbackText(reason: string, comments: readonly ReviewComment[]): string {
  const lines = [`The owner's reason: ${reason}`];
  if (comments.length > 0) {
    lines.push('Line comments on the diff:');
    for (const comment of comments)
      lines.push(`- ${comment.path} line ${comment.line} (${comment.side} side): ${comment.text}`);
  }
  return lines.join('\n');
}

/** Whether the project's lead is started and able to take up new work. */
export async function leadTakesWork(trx: HubTransaction, projectId: string): Promise<boolean> {
  const row = await trx
    .selectFrom('lead_agents')
    .select('project_id')
    .where('project_id', '=', projectId)
    .where('enabled', '=', 1)
    .where('status', 'in', WORKING_LEAD_STATUSES)
    .executeTakeFirst();
  return row !== undefined;
}

export interface ReviewedWork {
  readonly title: string;
  readonly body: string | null;
}

/** The task the proposal was made for; a job without a task stands as its own task. */
export async function reviewedWork(
  trx: HubTransaction,
  approval: Pick<ApprovalRow, 'job_id'>,
): Promise<ReviewedWork> {
  const job = await trx
    .selectFrom('jobs')
    .select(['title', 'input', 'task_id'])
    .where('id', '=', approval.job_id)
    .executeTakeFirst();
  const task =
    job?.task_id == null
      ? undefined
      : await trx
          .selectFrom('tasks')
          .select(['title', 'body'])
          .where('id', '=', job.task_id)
          .executeTakeFirst();
  if (task !== undefined) return task;
  let prompt: string | null = null;
  try {
    const input: unknown = JSON.parse(job?.input ?? 'null');
    if (typeof input === 'object' && input !== null && 'prompt' in input)
      prompt = typeof input.prompt === 'string' ? input.prompt : null;
  } catch {
    prompt = null;
  }
  return { title: job?.title ?? 'Proposed change', body: prompt };
}

/** Records which path owes, or wrote, the approval's replacement. */
export async function recordReplacement(
  trx: HubTransaction,
  approvalId: string,
  replacement: Replacement,
): Promise<void> {
  await trx
    .updateTable('approvals')
    .set({
      replacement_by: replacement.by,
      replacement_task_id: replacement.task_id,
      replacement_job_id: replacement.job_id,
    })
    .where('id', '=', approvalId)
    .execute();
}

/** Creates a task that replaces the approval's proposal, with its coding job, and links both. */
export async function createReplacementTask(
  trx: HubTransaction,
  project: LockedProject,
  approvalId: string,
  by: ReplacementBy,
  work: ReviewedWork,
  now: string,
): Promise<WrittenReplacement> {
  const task = {
    id: randomUUID(),
    project_id: project.id,
    title: work.title.slice(0, MAX_TASK_TITLE_CHARS),
    body: work.body === null ? null : work.body.slice(0, MAX_TASK_BODY_CHARS),
    status: 'open',
    assignee: null,
    created_at: now,
    updated_at: now,
    replaces_approval_id: approvalId,
  };
  await trx.insertInto('tasks').values(task).execute();
  const jobId = await createCodexJobForTask(trx, project, task, now);
  const replacement = { by, task_id: task.id, job_id: jobId };
  await recordReplacement(trx, approvalId, replacement);
  return replacement;
}

/** With no lead to write it, the Hub's own replacement: the original task and the feedback. */
export async function queueHubReplacement(
  trx: HubTransaction,
  project: LockedProject,
  approval: ApprovalRow,
  now: string,
): Promise<WrittenReplacement> {
  const original = await reviewedWork(trx, approval);
  const feedback = feedbackText(approval.decision_reason ?? '', commentsOf(approval));
  const body = [
    original.body?.trim().slice(0, MAX_ORIGINAL_BODY_CHARS) ?? '',
    `The owner requested changes to the previous proposal for this task (approval ${approval.id}). Make a new change that addresses this feedback.`,
    feedback,
  ]
    .filter((part) => part !== '')
    .join('\n\n');
  return createReplacementTask(
    trx,
    project,
    approval.id,
    'hub',
    { title: `Revise: ${original.title.trim()}`, body },
    now,
  );
}

/**
 * What a request for changes starts, in the decision's transaction: a running lead is
 * marked as owing the replacement (the caller wakes it once committed), otherwise the Hub
 * writes it now.
 */
export async function startReplacement(
  trx: HubTransaction,
  project: LockedProject,
  approvalId: string,
  now: string,
): Promise<Replacement> {
  if (await leadTakesWork(trx, project.id)) {
    const owed: Replacement = { by: 'lead', task_id: null, job_id: null };
    await recordReplacement(trx, approvalId, owed);
    return owed;
  }
  const approval = await trx
    .selectFrom('approvals')
    .selectAll()
    .where('id', '=', approvalId)
    .executeTakeFirstOrThrow();
  return queueHubReplacement(trx, project, approval, now);
}

/** Proposals the lead owes a replacement for and has not yet written, oldest first. */
export async function reviewsOwedByLead(
  trx: HubTransaction,
  projectId: string,
  limit: number,
): Promise<ApprovalRow[]> {
  return trx
    .selectFrom('approvals')
    .selectAll()
    .where('project_id', '=', projectId)
    .where('status', '=', 'changes_requested')
    .where('replacement_by', '=', 'lead')
    .where('replacement_task_id', 'is', null)
    .orderBy('decided_at')
    .orderBy('id')
    .limit(limit)
    .execute();
}

/**
 * When the lead stops, is disabled or skips its item, what it still owed would wait for a
 * lead that may never come back: the Hub writes those replacements itself.
 */
export async function handLeadReviewsToHub(
  trx: HubTransaction,
  project: LockedProject,
  now: string,
): Promise<void> {
  for (const approval of await reviewsOwedByLead(trx, project.id, Number.MAX_SAFE_INTEGER))
    await queueHubReplacement(trx, project, approval, now);
}
