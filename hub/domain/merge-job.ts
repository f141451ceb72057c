// The merge an approval authorises: its action record (what the owner reviewed) and the
// merge job made from it, which names exactly the approved branch, target and commits.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { HubTransaction } from '../db/hub-database.js';
import { appendProjectEvents } from '../events/project-event-log.js';
import type { LockedProject } from '../events/project-lock.js';
import { DEFAULT_MAX_ATTEMPTS, MERGE_JOB_CAPABILITIES } from './job-capabilities.js';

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

const MAX_TITLE_CHARS = 200;

export async function createMergeJob(
  trx: HubTransaction,
  project: LockedProject,
  approvalId: string,
  action: MergeAction,
  now: string,
): Promise<string> {
  const jobId = randomUUID();
  const nextRunId = randomUUID();
  const input: MergeJobInput = {
    source_run_id: action.run_id,
    source_job_id: action.job_id,
    approval_id: approvalId,
    branch: action.branch,
    target_branch: action.target_branch,
    base_commit: action.base_commit,
    head_commit: action.head_commit,
  };
  await trx
    .insertInto('jobs')
    .values({
      id: jobId,
      project_id: project.id,
      task_id: null,
      kind: 'merge',
      title: `Merge ${action.branch} into ${action.target_branch}`.slice(0, MAX_TITLE_CHARS),
      input: JSON.stringify(input),
      required_capabilities: JSON.stringify(MERGE_JOB_CAPABILITIES),
      status: 'queued',
      attempt_count: 0,
      max_attempts: DEFAULT_MAX_ATTEMPTS,
      next_run_id: nextRunId,
      created_at: now,
      updated_at: now,
    })
    .execute();
  await appendProjectEvents(
    trx,
    project,
    [
      {
        run_id: nextRunId,
        event_type: 'run.queued',
        payload: {
          job_id: jobId,
          kind: 'merge',
          status: 'queued',
          approval_id: approvalId,
          next_attempt: 1,
          max_attempts: DEFAULT_MAX_ATTEMPTS,
        },
      },
    ],
    now,
  );
  return jobId;
}
