// What a merge that landed settles: its approval ends as merged, the reviewed coding job
// and run as completed (and the board task as done), and the target branch is known at
// the approved head, which makes every other approval prepared on the old commit stale.
import type { HubTransaction } from '../../db/hub-database.js';
import { observeBranchHead } from '../branch-heads.js';
import { mergeInputOf } from '../merge-job.js';
import type { JobRow } from '../run-records.js';

/** Answers the settled approval's id, or undefined for a merge job no approval made. */
export async function settleApprovedMerge(
  trx: HubTransaction,
  job: JobRow,
  now: string,
): Promise<string | undefined> {
  const input = mergeInputOf(job.input);
  if (input === undefined) return undefined;
  const approval = await trx
    .selectFrom('approvals')
    .select(['id', 'run_id', 'job_id'])
    .where('id', '=', input.approval_id)
    .where('project_id', '=', job.project_id)
    .where('merge_job_id', '=', job.id)
    .executeTakeFirst();
  if (approval === undefined) return undefined;
  await trx
    .updateTable('approvals')
    .set({ status: 'merged' })
    .where('id', '=', approval.id)
    .execute();
  const source = await trx
    .updateTable('jobs')
    .set({ status: 'completed', updated_at: now })
    .where('id', '=', approval.job_id)
    .returning('task_id')
    .executeTakeFirst();
  if (source?.task_id != null)
    await trx
      .updateTable('tasks')
      .set({ status: 'done', updated_at: now })
      .where('id', '=', source.task_id)
      .execute();
  await trx
    .updateTable('runs')
    .set({ status: 'completed' })
    .where('id', '=', approval.run_id)
    .execute();
  await observeBranchHead(trx, {
    projectId: job.project_id,
    branch: input.target_branch,
    commit: input.head_commit,
    observedAt: now,
  });
  return approval.id;
}
