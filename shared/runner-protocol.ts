// The vocabulary both ends of the runner API share: the Runner sends these event types and
// local phases, and the Hub accepts exactly these. Kept in one place so the two cannot drift.

/** The Hub's event vocabulary; a normalized run event carries one of these types. */
export const RUN_EVENT_TYPES = [
  'run.queued',
  'run.leased',
  'run.lease_expired',
  'run.started',
  'run.paused',
  'run.resumed',
  'run.awaiting_approval',
  'run.completed',
  'run.failed',
  'run.cancelled',
  'session.bound',
  'session.resumed',
  'assistant.message',
  'tool.started',
  'tool.completed',
  'command.started',
  'command.completed',
  'file.changed',
  'test.reported',
  'artifact.published',
  'artifact.candidate',
  'approval.requested',
  'approval.resolved',
  'merge.completed',
  'merge.failed',
  'merge.paused',
  'usage.reported',
  'budget.warning',
  'policy.denied',
  'provider.error',
] as const;

export type RunEventType = (typeof RUN_EVENT_TYPES)[number];

/**
 * The persisted phase of the Runner's active run, sent unchanged when a run is reconciled.
 * "evidence_ready" belongs to the protocol although no phase of the state file carries it.
 */
export const LOCAL_PHASES = [
  'leased',
  'codex_starting',
  'codex_terminal',
  'codex_unknown',
  'evidence_ready',
  'merge_starting',
  'completing',
] as const;

export type LocalPhase = (typeof LOCAL_PHASES)[number];

/** The kinds of job the Hub hands out, and a Runner may limit its lease requests to. */
export const JOB_KINDS = ['codex', 'merge'] as const;

export type JobKind = (typeof JOB_KINDS)[number];

/** What a Runner must have registered to be given a job of each kind. */
export const CODEX_JOB_CAPABILITIES = [
  'repository.read',
  'repository.write',
  'git.worktree',
  'codex.single_turn.v2',
  'events.stream',
  'usage.report',
] as const;

export const MERGE_JOB_CAPABILITIES = ['git', 'git.merge.approved'] as const;

/**
 * The capabilities the Runner registers and checks every lease against, in this order: those
 * of both kinds of job and the older names a Hub may still ask for.
 */
export const RUNNER_CAPABILITIES = [
  'repository.read',
  'repository.write',
  'git.worktree',
  'codex.sdk',
  'codex.single_turn.v2',
  'codex.route.gpt-5.6-luna.v1',
  'events.stream',
  'usage.report',
  'git',
  'merge',
  'git.merge',
  'git.merge.approved',
  'merge.approved',
] as const;
