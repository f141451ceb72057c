// The merge an approval authorises: its action record (what the owner reviewed) and the
// merge job made from it, which names exactly the approved branch, target and commits.
import { z } from 'zod';
import type { HubTransaction } from '../db/hub-database.js';
import type { LockedProject } from '../events/project-lock.js';
import { MERGE_JOB_CAPABILITIES } from './job-capabilities.js';
import { queueJob } from './lifecycle/queue-job.js';

const commit = z
  .string()
  .regex(/^[0-9a-fA-F]{40}$/)
  .transform((value) => value.toLowerCase());

/** The parts of an approval's stored action that a merge depends on. */
export const mergeAction = z.object({
  type: z.literal('merge_commit'),
  run_id: z.string(),
  job_id: z.string(),
  branch: z.string().min(1),
  target_branch: z.string().min(1),
  base_commit: commit,
  head_commit: commit,
});
export type MergeAction = z.infer<typeof mergeAction>;

export const mergeJobInput = z.object({
  source_run_id: z.string().min(1).max(200),
  source_job_id: z.string().min(1).max(200).optional(),
  approval_id: z.string().min(1).max(200),
  branch: z.string().min(1).max(240),
  target_branch: z.string().min(1).max(240),
  base_commit: commit,
  head_commit: commit,
});
export type MergeJobInput = z.infer<typeof mergeJobInput>;

export function parseMergeAction(actionJson: string): MergeAction {
  return mergeAction.parse(JSON.parse(actionJson));
}

/** The merge job input of a merge job, or undefined for a job whose input is not one. */
export function mergeInputOf(inputJson: string): MergeJobInput | undefined {
  const result = mergeJobInput.safeParse(JSON.parse(inputJson));
  return result.success ? result.data : undefined;
}

export async function createMergeJob(
  trx: HubTransaction,
  project: LockedProject,
  approvalId: string,
  action: MergeAction,
  now: string,
): Promise<string> {
  const input: MergeJobInput = {
    source_run_id: action.run_id,
    source_job_id: action.job_id,
    approval_id: approvalId,
    branch: action.branch,
    target_branch: action.target_branch,
    base_commit: action.base_commit,
    head_commit: action.head_commit,
  };
  return queueJob(
    { trx, project, now },
    {
      kind: 'merge',
      taskId: null,
      title: `Merge ${action.branch} into ${action.target_branch}`,
      input,
      capabilities: MERGE_JOB_CAPABILITIES,
      eventPayload: { approval_id: approvalId },
    },
  );
}
