// The records kept inside the encrypted Runner state file, and their decoders. Decoding is
// the field check: what comes back is a fresh, typed copy with defaults filled in and with
// every member the record does not define dropped. The rules that tie fields together are
// checked separately (record-rules), because a failure there must list every broken rule.
import {
  decodeGitEvidence,
  decodeLeasedWork,
  decodeNormalizedRunEvent,
  decodeUsageRecord,
  type GitEvidence,
  type LeasedWork,
  type NormalizedRunEvent,
  type UsageRecord,
} from '../wire/records.js';
import { isCommitId, isTimestamp, isUuid } from '../wire/values.js';
import { adoptCheckedEvent, isCheckedEvent } from './checked-events.js';
import {
  assignDefined,
  checked,
  count,
  decodedBy,
  decodedUnlessSame,
  fieldProblem,
  object,
  oneOf,
  optionalText,
  text,
} from './record-fields.js';

/** The phases a persisted run can be in. */
export const RUN_PHASES = [
  /** Accepted from the Hub; nothing has been started for it yet. */
  'leased',
  /** "run.started" is durable and queued; the single Codex turn may run once. */
  'codex_starting',
  /** The Codex turn ended with a known outcome, latched for good. */
  'codex_terminal',
  /** Whether the Codex turn ended cannot be proven; the run never completes ordinarily. */
  'codex_unknown',
  /** A merge job has announced its start and may move the target branch. */
  'merge_starting',
  /** The completion request is durable and waits for the Hub's acceptance. */
  'completing',
] as const;
export type RunPhase = (typeof RUN_PHASES)[number];

export const MAX_PENDING_EVENTS = 100;
export const MAX_SUMMARY_CHARS = 8000;
export const MAX_THREAD_ID_CHARS = 240;

export interface WorktreeRecord {
  path: string;
  branch: string;
  base_commit: string;
  source_checkout_head: string;
  /** Absent only in records written before it was kept. */
  target_branch?: string;
}

export interface SucceededOutcome {
  status: 'succeeded';
  thread_id: string;
  summary: string;
  usage: { input_tokens: number; cached_input_tokens: number; output_tokens: number };
}

export interface FailedOutcome {
  status: 'failed';
  source: 'turn.failed' | 'error';
  code: string;
  detail: string;
  thread_id?: string;
}

export interface UnknownOutcome {
  status: 'unknown';
  code: string;
  detail: string;
  thread_id?: string;
}

/** The latched result of a run's single Codex turn. */
export type CodexOutcome = SucceededOutcome | FailedOutcome | UnknownOutcome;
export type KnownOutcome = SucceededOutcome | FailedOutcome;

/** Git evidence as persisted: older records may lack `target_branch`. */
export type PersistedGitEvidence = Omit<GitEvidence, 'target_branch'> & { target_branch?: string };

export interface PendingCompletion {
  status: 'succeeded' | 'failed' | 'paused';
  summary: string;
  vendor_session_id?: string;
  usage: UsageRecord;
  git?: PersistedGitEvidence;
  error?: { code: string; detail: string };
}

export interface ActiveRunRecord {
  lease: LeasedWork;
  phase: RunPhase;
  started_at: string;
  event_ordinal: number;
  worktree?: WorktreeRecord;
  codex_thread_id?: string;
  codex_outcome?: CodexOutcome;
  legacy_completion?: true;
  usage: UsageRecord;
  final_summary?: string;
  git_evidence?: PersistedGitEvidence;
  pending_completion?: PendingCompletion;
  pending_events: NormalizedRunEvent[];
}

export interface RunnerStateRecord {
  version: 2;
  node_id: string;
  repository_fingerprint: string;
  active_run?: ActiveRunRecord;
}

export function decodeWorktree(value: unknown, field = 'worktree'): WorktreeRecord {
  const record = object(value, field);
  const worktree: WorktreeRecord = {
    path: text(record.path, `${field}.path`, 1, Number.MAX_SAFE_INTEGER),
    branch: text(record.branch, `${field}.branch`, 1, 240),
    base_commit: checked(record.base_commit, `${field}.base_commit`, isCommitId),
    source_checkout_head: checked(
      record.source_checkout_head,
      `${field}.source_checkout_head`,
      isCommitId,
    ),
  };
  assignDefined(
    worktree,
    'target_branch',
    optionalText(record.target_branch, `${field}.target_branch`, 1, 240),
  );
  return worktree;
}

function threadId(value: unknown, field: string): string | undefined {
  return optionalText(value, field, 1, MAX_THREAD_ID_CHARS);
}

export function decodeCodexOutcome(value: unknown, field = 'codex_outcome'): CodexOutcome {
  const record = object(value, field);
  const status = oneOf(record.status, `${field}.status`, ['succeeded', 'failed', 'unknown']);
  switch (status) {
    case 'succeeded': {
      const usage = object(record.usage, `${field}.usage`);
      return {
        status,
        thread_id: text(record.thread_id, `${field}.thread_id`, 1, MAX_THREAD_ID_CHARS),
        summary: text(record.summary, `${field}.summary`, 1, MAX_SUMMARY_CHARS),
        usage: {
          input_tokens: count(usage.input_tokens, `${field}.usage.input_tokens`),
          cached_input_tokens: count(
            usage.cached_input_tokens,
            `${field}.usage.cached_input_tokens`,
          ),
          output_tokens: count(usage.output_tokens, `${field}.usage.output_tokens`),
        },
      };
    }
    case 'failed': {
      const failed: FailedOutcome = {
        status,
        source: oneOf(record.source, `${field}.source`, ['turn.failed', 'error']),
        code: text(record.code, `${field}.code`, 1, 120),
        detail: text(record.detail, `${field}.detail`, 0, 4000),
      };
      assignDefined(failed, 'thread_id', threadId(record.thread_id, `${field}.thread_id`));
      return failed;
    }
    case 'unknown': {
      const unknown: UnknownOutcome = {
        status,
        code: text(record.code, `${field}.code`, 1, 120),
        detail: text(record.detail, `${field}.detail`, 0, 4000),
      };
      assignDefined(unknown, 'thread_id', threadId(record.thread_id, `${field}.thread_id`));
      return unknown;
    }
  }
}

// The wire decoder demands `target_branch`; a persisted record may lack it, so it is decoded
// with a stand-in that is dropped again, keeping every other bound in one place.
const STAND_IN_BRANCH = 'target';

export function decodePersistedGitEvidence(
  value: unknown,
  field = 'git_evidence',
): PersistedGitEvidence {
  const record = object(value, field);
  const lacksTarget = record.target_branch === undefined;
  const decoded = decodedBy(
    lacksTarget ? { ...record, target_branch: STAND_IN_BRANCH } : record,
    field,
    decodeGitEvidence,
  );
  if (!lacksTarget) return decoded;
  const { target_branch: _standIn, ...withoutTarget } = decoded;
  return withoutTarget;
}

export function decodePendingCompletion(
  value: unknown,
  field = 'pending_completion',
): PendingCompletion {
  const record = object(value, field);
  const completion: PendingCompletion = {
    status: oneOf(record.status, `${field}.status`, ['succeeded', 'failed', 'paused']),
    summary: text(record.summary, `${field}.summary`, 0, MAX_SUMMARY_CHARS),
    usage: decodedBy(record.usage, `${field}.usage`, decodeUsageRecord),
  };
  assignDefined(
    completion,
    'vendor_session_id',
    threadId(record.vendor_session_id, `${field}.vendor_session_id`),
  );
  if (record.git !== undefined)
    completion.git = decodePersistedGitEvidence(record.git, `${field}.git`);
  if (record.error !== undefined) {
    const error = object(record.error, `${field}.error`);
    completion.error = {
      code: text(error.code, `${field}.error.code`, 1, 120),
      detail: text(error.detail, `${field}.error.detail`, 0, 4000),
    };
  }
  return completion;
}

function decodePendingEvents(value: unknown): NormalizedRunEvent[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_PENDING_EVENTS)
    throw fieldProblem('active_run.pending_events');
  return value.map((event: unknown, index) =>
    isCheckedEvent(event)
      ? event
      : adoptCheckedEvent(
          decodedBy(event, `active_run.pending_events[${index}]`, decodeNormalizedRunEvent),
        ),
  );
}

/**
 * The fields every version of the active run record shares, decoded with the phase names of
 * that version. The outcome and the migration marker exist only from version 2 on. With
 * `previous`, the decoded record before a change, the parts the change left as they were are
 * taken from it instead of being decoded again.
 */
export function decodeActiveRunFields<P extends string>(
  value: unknown,
  phases: readonly P[],
  previous?: ActiveRunRecord,
): Omit<ActiveRunRecord, 'phase' | 'codex_outcome' | 'legacy_completion'> & { phase: P } {
  const record = object(value, 'active_run');
  const run: Omit<ActiveRunRecord, 'phase' | 'codex_outcome' | 'legacy_completion'> & { phase: P } =
    {
      lease: decodedUnlessSame(record.lease, previous?.lease, (lease) =>
        decodedBy(lease, 'active_run.lease', decodeLeasedWork),
      ),
      phase: oneOf(record.phase, 'active_run.phase', phases),
      started_at: checked(record.started_at, 'active_run.started_at', isTimestamp),
      event_ordinal:
        record.event_ordinal === undefined
          ? 0
          : count(record.event_ordinal, 'active_run.event_ordinal'),
      usage: decodedBy(record.usage, 'active_run.usage', decodeUsageRecord),
      pending_events: [],
    };
  if (record.worktree !== undefined)
    run.worktree = decodeWorktree(record.worktree, 'active_run.worktree');
  assignDefined(
    run,
    'codex_thread_id',
    threadId(record.codex_thread_id, 'active_run.codex_thread_id'),
  );
  assignDefined(
    run,
    'final_summary',
    optionalText(record.final_summary, 'active_run.final_summary', 0, MAX_SUMMARY_CHARS),
  );
  if (record.git_evidence !== undefined) {
    run.git_evidence = decodedUnlessSame(record.git_evidence, previous?.git_evidence, (evidence) =>
      decodePersistedGitEvidence(evidence, 'active_run.git_evidence'),
    );
  }
  if (record.pending_completion !== undefined) {
    run.pending_completion = decodedUnlessSame(
      record.pending_completion,
      previous?.pending_completion,
      (completion) => decodePendingCompletion(completion, 'active_run.pending_completion'),
    );
  }
  run.pending_events = decodePendingEvents(record.pending_events);
  return run;
}

/** Decodes a version 2 active run record (field rules only); `previous` as above. */
export function decodeActiveRun(value: unknown, previous?: ActiveRunRecord): ActiveRunRecord {
  const record = object(value, 'active_run');
  const run: ActiveRunRecord = decodeActiveRunFields(value, RUN_PHASES, previous);
  if (record.codex_outcome !== undefined) {
    run.codex_outcome = decodedUnlessSame(
      record.codex_outcome,
      previous?.codex_outcome,
      (outcome) => decodeCodexOutcome(outcome, 'active_run.codex_outcome'),
    );
  }
  if (record.legacy_completion !== undefined) {
    if (record.legacy_completion !== true) throw fieldProblem('active_run.legacy_completion');
    run.legacy_completion = true;
  }
  return run;
}

/** The header fields shared by both versions of the runner state record. */
export function decodeStateHeader(value: unknown, version: 1 | 2) {
  const record = object(value, 'state');
  if (record.version !== version) throw fieldProblem('version');
  return {
    record,
    node_id: checked(record.node_id, 'node_id', isUuid),
    repository_fingerprint: text(record.repository_fingerprint, 'repository_fingerprint', 8, 200),
  };
}
