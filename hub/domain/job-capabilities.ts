// What a Runner must have registered to be given a job of each kind.
export const CODEX_JOB_CAPABILITIES = [
  'repository.read',
  'repository.write',
  'git.worktree',
  'codex.single_turn.v2',
  'events.stream',
  'usage.report',
] as const;

export const MERGE_JOB_CAPABILITIES = ['git', 'git.merge.approved'] as const;

export const DEFAULT_MAX_ATTEMPTS = 2;
