// With no hosted lead to plan the work, an owner's task becomes exactly one coding job
// whose prompt is the task itself.
import { randomUUID } from 'node:crypto';
import type { HubTransaction } from '../db/hub-database.js';
import { appendProjectEvents } from '../events/project-event-log.js';
import type { LockedProject } from '../events/project-lock.js';
import { CODEX_JOB_CAPABILITIES, DEFAULT_MAX_ATTEMPTS } from './job-capabilities.js';

const MAX_JOB_TITLE_CHARS = 200;
const MAX_PROMPT_CHARS = 32_000;

export interface TaskForJob {
  id: string;
  title: string;
  body: string | null;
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
  const jobId = randomUUID();
  const nextRunId = randomUUID();
  await trx
    .insertInto('jobs')
    .values({
      id: jobId,
      project_id: project.id,
      task_id: task.id,
      kind: 'codex',
      title: task.title.trim().slice(0, MAX_JOB_TITLE_CHARS),
      input: JSON.stringify({
        prompt: promptFromTask(task),
        repository: { ref: 'HEAD' },
        acceptance_criteria: [],
        constraints: [],
      }),
      required_capabilities: JSON.stringify(CODEX_JOB_CAPABILITIES),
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
          kind: 'codex',
          status: 'queued',
          next_attempt: 1,
          max_attempts: DEFAULT_MAX_ATTEMPTS,
        },
      },
    ],
    now,
  );
  return jobId;
}
