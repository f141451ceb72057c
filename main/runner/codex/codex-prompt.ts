// The one prompt of a coding run's Codex turn: who is asking, the safety rules the agent must
// keep, then the job itself with its acceptance criteria and constraints.
import type { CodexLease } from './codex-lease.js';

export class MergeJobPromptError extends Error {
  readonly code = 'merge_job_not_for_codex';

  constructor() {
    super('A merge job cannot be sent to Codex.');
    this.name = 'MergeJobPromptError';
  }
}

const NO_CRITERIA = 'Complete the bounded task and run focused verification.';

export function buildCodexPrompt(lease: CodexLease): string {
  const { job, run } = lease;
  if (job.kind === 'merge') throw new MergeJobPromptError();
  const criteria =
    job.input.acceptance_criteria.length > 0 ? job.input.acceptance_criteria : [NO_CRITERIA];
  const lines = [
    `Quillmere run ${run.id}, attempt ${run.attempt}.`,
    'Complete this one bounded job in the assigned isolated worktree.',
    'Safety policy: do not merge, push, publish, release, deploy, purchase infrastructure, change external services, or contact people. Do not reveal credentials. The Runner will create the evidence commit after you finish.',
    'Do not switch branches or modify another checkout. Keep edits and verification inside this worktree.',
    '',
    `Job: ${job.title}`,
    job.input.prompt,
    '',
    'Acceptance criteria:',
    ...criteria.map((criterion) => `- ${criterion}`),
  ];
  if (job.input.constraints.length > 0) {
    lines.push('', 'Additional constraints:', ...job.input.constraints.map((c) => `- ${c}`));
  }
  return lines.join('\n');
}
