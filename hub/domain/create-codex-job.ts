// With no hosted lead to plan the work, an owner's task becomes exactly one coding job
// whose prompt is the task itself.
import type { HubTransaction } from '../db/hub-database.js';
import type { LockedProject } from '../events/project-lock.js';
import { CODEX_JOB_CAPABILITIES } from './job-capabilities.js';
import { queueJob } from './lifecycle/queue-job.js';
const MAX_PROMPT_CHARS = 32_000;

export interface TaskForJob {
  id: string;
  title: string;
  body: string | null;
  /** Set on a task that replaces a proposal sent back for changes; its job carries it too. */
  replaces_approval_id?: string | null;
}

export function promptFromTask(task: TaskForJob): string {
  const body = task.body?.trim() ?? '';
  const prompt = body === '' ? task.title.trim() : `${task.title.trim()}\n\n${body}`;
  return prompt.slice(0, MAX_PROMPT_CHARS);
}

export async function createCodexJobForTask(
  trx: HubTransaction,
  project: LockedProject,
  task: TaskForJob,
  now: string,
): Promise<string> {
  return queueJob(
    { trx, project, now },
    {
      kind: 'codex',
      taskId: task.id,
      title: task.title.trim(),
      input: {
        prompt: promptFromTask(task),
        repository: { ref: 'HEAD' },
        acceptance_criteria: [],
        constraints: [],
      },
      capabilities: CODEX_JOB_CAPABILITIES,
      replacesApprovalId: task.replaces_approval_id ?? null,
    },
  );
}
