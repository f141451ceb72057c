// The runner API's request bodies, decoded once at the edge. Members that are not listed
// are dropped; ids are lower-cased so they compare the same everywhere inside.
import { z } from 'zod';
import { UUID_TEXT } from '../../shared/run-events/index.js';
import { JOB_KINDS, LOCAL_PHASES, RUN_EVENT_TYPES } from '../../shared/runner-protocol.js';
import { boundedJsonObject } from '../http/json-value.js';

const uuid = z
  .string()
  .regex(UUID_TEXT, 'must be a UUID')
  .transform((value) => value.toLowerCase());
/**
 * Trimming runs before the length checks, so under trimmed(1, 120) a text of blanks shrinks to
 * nothing and is refused, while 120 characters with spaces around them pass.
 */
const trimmed = (min: number, max: number) => z.string().trim().min(min).max(max);
/**
 * Keeps the text exactly as sent: surrounding spaces count towards the length and are passed on.
 * Lease tokens and session ids use it, because a changed character would make a different value.
 */
const bounded = (min: number, max: number) => z.string().min(min).max(max);
const count = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
/**
 * The pattern fixes the shape and the Z suffix but not the ranges: month 13 matches it, and only
 * the Date.parse check refuses it. The value stays a string.
 */
const timestamp = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z$/, 'must be a UTC timestamp')
  .refine((value) => !Number.isNaN(Date.parse(value)), 'must be a real time');
/**
 * Abbreviated ids are refused. Lower-casing lets hasReviewableDelta compare two commits with a
 * plain !==, whatever case the runner sent.
 */
const commit = z
  .string()
  .regex(/^[0-9a-fA-F]{40}$/, 'must be a commit id')
  .transform((value) => value.toLowerCase());
const leaseToken = bounded(24, 500);

export { LOCAL_PHASES, RUN_EVENT_TYPES } from '../../shared/runner-protocol.js';
export type { LocalPhase, RunEventType } from '../../shared/runner-protocol.js';

export const registerRequest = z.object({
  protocol_version: z.number(),
  node_id: uuid.optional(),
  name: trimmed(1, 120),
  version: trimmed(1, 80),
  capabilities: z.array(bounded(1, 120)).max(100),
  repository_fingerprint: bounded(8, 200),
  metadata: boundedJsonObject.optional(),
});

/** Without `job_kinds` a node is offered every kind of job it has the capabilities for. */
export const leaseRequest = z.object({
  node_id: uuid,
  job_kinds: z.array(z.enum(JOB_KINDS)).min(1).max(JOB_KINDS.length).optional(),
});

export const heartbeatRequest = z.object({
  node_id: uuid,
  lease_token: leaseToken,
  vendor_session_id: bounded(1, 240).optional(),
});

/**
 * A missing payload decodes to an empty object, so readers of RunEvent need no check for it; a
 * missing occurred_at stays undefined.
 */
export const runEvent = z.object({
  idempotency_key: trimmed(8, 200),
  type: z.enum(RUN_EVENT_TYPES),
  occurred_at: timestamp.optional(),
  payload: boundedJsonObject.optional().transform((payload) => payload ?? {}),
});
export type RunEvent = z.infer<typeof runEvent>;

/**
 * The list is decoded as a whole, so one malformed event refuses the entire batch.
 */
export const appendEventsRequest = z.object({
  lease_token: leaseToken,
  events: z.array(runEvent).min(1).max(100),
});

export const usageRecord = z.object({
  input_tokens: count,
  cached_input_tokens: count,
  output_tokens: count,
  duration_ms: count,
  cost_micros: count.optional(),
});

export const gitEvidence = z.object({
  branch: bounded(1, 240),
  target_branch: bounded(1, 240),
  base_commit: commit,
  head_commit: commit,
  changed_files: z.array(bounded(1, 1000)).max(500),
  diff_stat: z.string().max(16000),
  commit_created: z.boolean(),
});
export type GitEvidence = z.infer<typeof gitEvidence>;

/**
 * Usage is required for failed and paused runs too; a run that consumed nothing sends zeros, which
 * count accepts.
 */
export const completeRequest = z.object({
  node_id: uuid,
  lease_token: leaseToken,
  status: z.enum(['succeeded', 'failed', 'paused']),
  summary: trimmed(1, 8000),
  vendor_session_id: bounded(1, 240).optional(),
  usage: usageRecord,
  git: gitEvidence.optional(),
  error: z.object({ code: bounded(1, 120), detail: z.string().max(4000) }).optional(),
});
export type CompleteRequest = z.infer<typeof completeRequest>;

export const reconcileRequest = z.object({
  node_id: uuid,
  lease_token: leaseToken,
  local_phase: z.enum(LOCAL_PHASES),
});

export const outcomeUnknownRequest = z.object({
  node_id: uuid,
  lease_token: leaseToken,
  code: bounded(1, 120),
  detail: z.string().max(4000),
});

/**
 * Each condition must hold. Without git evidence the answer is false, and so it is when
 * commit_created is true but base and head are the same commit.
 */
export function hasReviewableDelta(git: GitEvidence | undefined): boolean {
  return (
    git !== undefined &&
    git.commit_created &&
    git.base_commit !== git.head_commit &&
    git.changed_files.length > 0
  );
}
