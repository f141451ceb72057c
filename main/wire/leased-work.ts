// The leased work record: the `data` of a lease answer, which the Runner persists whole as
// the lease of its active run before it does anything else with it.
import {
  arrayOf,
  decodeWith,
  hubCommitId,
  integer,
  literal,
  memberPath,
  nonNegativeInteger,
  nullable,
  optional,
  positiveInteger,
  record,
  refine,
  refuse,
  text,
  timestamp,
  uuid,
  withDefault,
} from './record-reader.js';
import type { Decoder } from './record-reader.js';
import { isPathSafeRunId, isPlainObject, MIN_RUN_SLUG_LENGTH, namesRunBranch } from './values.js';

export interface CodexJobInput {
  prompt: string;
  /** The git revision the run starts from; "HEAD" unless the Hub names another. */
  repository: { ref: string };
  acceptance_criteria: string[];
  constraints: string[];
}

export interface MergeJobInput {
  source_run_id: string;
  source_job_id?: string;
  approval_id: string;
  /** The approved source branch. */
  branch: string;
  /** The protected branch to advance. */
  target_branch: string;
  base_commit: string;
  head_commit: string;
}

interface JobCommon {
  id: string;
  title: string;
  required_capabilities: string[];
  max_attempts: number;
}

export interface CodexJob extends JobCommon {
  kind: 'codex';
  input: CodexJobInput;
}

export interface MergeJob extends JobCommon {
  kind: 'merge';
  input: MergeJobInput;
}

export type LeasedJob = CodexJob | MergeJob;

export type { JobKind } from '../../shared/runner-protocol.js';

export interface BudgetReservation {
  reservation_id: string;
  input_token_limit: number;
  output_token_limit: number;
  /** Carried for the Hub; the Runner does not enforce it. */
  cost_micros_limit: number;
  /** End of the reservation; it also bounds the run's wall-clock time. */
  expires_at: string;
}

export interface LeasedWork {
  /** Proof of the lease, sent back with every run request. */
  lease_token: string;
  lease_expires_at: string;
  job: LeasedJob;
  run: { id: string; attempt: number };
  session: {
    id: string;
    /** The Codex thread id once one is bound; null on a fresh lease. */
    vendor_session_id: string | null;
    /** Bearer token of the Codex turn at the Hub's MCP endpoint. */
    mcp_token: string;
  };
  budget?: BudgetReservation | null;
}

const trimmedItems = arrayOf(text({ min: 1, max: 1000, trim: true }), { max: 30 });

const readCodexJobInput: Decoder<CodexJobInput> = record({
  prompt: text({ min: 1, max: 32000, trim: true }),
  repository: withDefault(
    record({ ref: withDefault(text({ min: 1, max: 240, trim: true }), () => 'HEAD') }),
    () => ({ ref: 'HEAD' }),
  ),
  acceptance_criteria: withDefault(trimmedItems, () => []),
  constraints: withDefault(trimmedItems, () => []),
});

const readMergeJobInput: Decoder<MergeJobInput> = record({
  source_run_id: text({ min: 1, max: 200 }),
  source_job_id: optional(text({ min: 1, max: 200 })),
  approval_id: text({ min: 1, max: 200 }),
  branch: text({ min: 1, max: 240 }),
  target_branch: text({ min: 1, max: 240 }),
  base_commit: hubCommitId,
  head_commit: hubCommitId,
});

const jobCommon = {
  id: text({ min: 1, max: 200 }),
  title: text({ min: 1, max: 200 }),
  required_capabilities: arrayOf(text({ min: 1, max: 120 }), { max: 100 }),
  max_attempts: integer({ min: 1, max: 2 }),
};

const readCodexJob: Decoder<CodexJob> = record({
  ...jobCommon,
  kind: literal('codex'),
  input: readCodexJobInput,
});

const readMergeJob: Decoder<MergeJob> = record({
  ...jobCommon,
  kind: literal('merge'),
  input: readMergeJobInput,
});

const readLeasedJob: Decoder<LeasedJob> = (value, path) => {
  const kind = isPlainObject(value) && Object.hasOwn(value, 'kind') ? value.kind : undefined;
  if (kind === 'codex') return readCodexJob(value, path);
  if (kind === 'merge') return readMergeJob(value, path);
  if (!isPlainObject(value)) return refuse(path, value, 'an object');
  return refuse(memberPath(path, 'kind'), kind, '"codex" or "merge"');
};

export const readBudgetReservation: Decoder<BudgetReservation> = record({
  reservation_id: uuid,
  input_token_limit: positiveInteger,
  output_token_limit: positiveInteger,
  cost_micros_limit: nonNegativeInteger,
  expires_at: timestamp,
});

// The run id names the run's worktree, branch and request paths; one that could climb out
// of its place there is refused before the lease is ever persisted.
const runId = refine(
  text({ min: 1, max: 200 }),
  isPathSafeRunId,
  'a run id without "..", surrounding white space or control characters',
);

export const readLeasedWork: Decoder<LeasedWork> = record({
  lease_token: text({ min: 24 }),
  lease_expires_at: timestamp,
  job: readLeasedJob,
  run: record({ id: runId, attempt: integer({ min: 1, max: 2 }) }),
  session: record({
    id: text({ min: 1, max: 200 }),
    vendor_session_id: nullable(text({ min: 1, max: 240 })),
    mcp_token: text({ min: 24, max: 500 }),
  }),
  budget: optional(nullable(readBudgetReservation)),
});

/**
 * A lease as the Hub offers it: besides the record rules, a coding run's id must yield its
 * branch and worktree names, or every turn of it would fail after the lease was persisted.
 * Persisted leases are read with `readLeasedWork` alone, so an older state file still opens.
 */
export const readOfferedLease: Decoder<LeasedWork> = (value, path) => {
  const lease = readLeasedWork(value, path);
  if (lease.job.kind === 'codex' && !namesRunBranch(lease.run.id)) {
    refuse(
      memberPath(memberPath(path, 'run'), 'id'),
      lease.run.id,
      `a run id that yields a branch name of at least ${MIN_RUN_SLUG_LENGTH} ASCII letters, digits and inner hyphens`,
    );
  }
  return lease;
};

export function decodeOfferedLease(value: unknown): LeasedWork {
  return decodeWith(readOfferedLease, value);
}

export function decodeLeasedWork(value: unknown): LeasedWork {
  return decodeWith(readLeasedWork, value);
}
