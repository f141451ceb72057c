// The bodies the Runner sends with each runner API operation. The client checks the bodies
// of register, append events, complete, reconcile and outcome-unknown before sending, and
// sends the checked copy, so a member this protocol does not know never leaves the Runner.
import { readGitEvidence } from './git-evidence.js';
import type { GitEvidence } from './git-evidence.js';
import { JOB_KINDS } from '../../shared/runner-protocol.js';
import type { JobKind } from './leased-work.js';
import { LOCAL_PHASES } from './local-phase.js';
import type { LocalPhase } from './local-phase.js';
import {
  arrayOf,
  decodeWith,
  jsonObject,
  literal,
  oneOf,
  optional,
  record,
  text,
  uuid,
} from './record-reader.js';
import type { Decoder } from './record-reader.js';
import { readNormalizedRunEvent } from './run-event.js';
import type { NormalizedRunEvent } from './run-event.js';
import { readUsageRecord } from './usage-record.js';
import type { UsageRecord } from './usage-record.js';

/**
 * The constant has the literal type 2, so it serves both as the type of protocol_version, through
 * typeof, and as the value that readRegisterRequest demands. Changing the number here changes both
 * together.
 */
export const RUNNER_PROTOCOL_VERSION = 2;

/**
 * Shared by the readers that carry a lease token, so they agree on its minimum: 23 characters are
 * too few, 24 are enough. No upper bound is set.
 */
const leaseToken = text({ min: 24 });

export interface RegisterRequest {
  protocol_version: typeof RUNNER_PROTOCOL_VERSION;
  node_id?: string;
  name: string;
  version: string;
  capabilities: string[];
  repository_fingerprint: string;
  metadata?: Record<string, unknown>;
}

/**
 * The Decoder annotation ties this table to the interface, so a change to a member there has to be
 * made here too. Capabilities have only an upper bound on their number, 100, while each entry
 * needs 1 to 120 characters.
 */
export const readRegisterRequest: Decoder<RegisterRequest> = record({
  protocol_version: literal(RUNNER_PROTOCOL_VERSION),
  node_id: optional(uuid),
  name: text({ min: 1, max: 120, trim: true }),
  version: text({ min: 1, max: 80, trim: true }),
  capabilities: arrayOf(text({ min: 1, max: 120 }), { max: 100 }),
  repository_fingerprint: text({ min: 8, max: 200 }),
  metadata: optional(jsonObject),
});

/**
 * Runs the reader on a whole body. The reader stays exported on its own because a decoder can also
 * be nested in another record, as readUsageRecord is in readCompleteRequest.
 */
export function decodeRegisterRequest(value: unknown): RegisterRequest {
  return decodeWith(readRegisterRequest, value);
}

export interface LeaseRequest {
  node_id: string;
  /**
   * The kinds of job the Runner takes now; every kind when absent. A Runner whose Codex
   * cannot run a turn asks for merges only.
   */
  job_kinds?: JobKind[];
}

/**
 * An absent job_kinds and an empty list differ: absence asks for every kind, while min: 1 refuses
 * the empty list. The upper bound follows JOB_KINDS, so a list naming each kind once fits; it
 * counts entries, not distinct kinds.
 */
export const readLeaseRequest: Decoder<LeaseRequest> = record({
  node_id: uuid,
  job_kinds: optional(arrayOf(oneOf(JOB_KINDS), { min: 1, max: JOB_KINDS.length })),
});

export function decodeLeaseRequest(value: unknown): LeaseRequest {
  return decodeWith(readLeaseRequest, value);
}

export interface HeartbeatRequest {
  node_id: string;
  lease_token: string;
  /** Sent only right after a Codex thread has been bound. */
  vendor_session_id?: string;
}

/**
 * The bounds of vendor_session_id, 1 to 240, match those in readCompleteRequest. Keep them equal,
 * or a session id accepted during the run could be refused at its completion.
 */
export const readHeartbeatRequest: Decoder<HeartbeatRequest> = record({
  node_id: uuid,
  lease_token: leaseToken,
  vendor_session_id: optional(text({ min: 1, max: 240 })),
});

export function decodeHeartbeatRequest(value: unknown): HeartbeatRequest {
  return decodeWith(readHeartbeatRequest, value);
}

/** No node id travels with events: the lease token alone proves the lease. */
export interface AppendEventsRequest {
  lease_token: string;
  events: NormalizedRunEvent[];
}

/**
 * A batch holds 1 to 100 events, so a sender with more must split them: 250 events take three
 * requests, of 100, 100 and 50. With nothing to send, no valid request exists.
 */
export const readAppendEventsRequest: Decoder<AppendEventsRequest> = record({
  lease_token: leaseToken,
  events: arrayOf(readNormalizedRunEvent, { min: 1, max: 100 }),
});

export function decodeAppendEventsRequest(value: unknown): AppendEventsRequest {
  return decodeWith(readAppendEventsRequest, value);
}

/**
 * The tuple gives oneOf its run-time list and CompleteStatus its union, so a status added here
 * reaches both the check and the type.
 */
export const COMPLETE_STATUSES = ['succeeded', 'failed', 'paused'] as const;
export type CompleteStatus = (typeof COMPLETE_STATUSES)[number];

export interface CompleteRequest {
  node_id: string;
  lease_token: string;
  status: CompleteStatus;
  summary: string;
  vendor_session_id?: string;
  usage: UsageRecord;
  git?: GitEvidence;
  error?: { code: string; detail: string };
}

/**
 * Each member is checked on its own and none depends on the status: a failed run may come without
 * error, and git may be absent with any status. Usage is required, so a run that used no tokens
 * still reports its counts as zeros.
 */
export const readCompleteRequest: Decoder<CompleteRequest> = record({
  node_id: uuid,
  lease_token: leaseToken,
  status: oneOf(COMPLETE_STATUSES),
  summary: text({ min: 1, max: 8000, trim: true }),
  vendor_session_id: optional(text({ min: 1, max: 240 })),
  usage: readUsageRecord,
  git: optional(readGitEvidence),
  error: optional(record({ code: text({ min: 1, max: 120 }), detail: text({ max: 4000 }) })),
});

export function decodeCompleteRequest(value: unknown): CompleteRequest {
  return decodeWith(readCompleteRequest, value);
}

export interface ReconcileRequest {
  node_id: string;
  lease_token: string;
  /**
   * The type and the list that readReconcileRequest checks against both come from local-phase.ts,
   * so phases are added there and not here.
   */
  local_phase: LocalPhase;
}

export const readReconcileRequest: Decoder<ReconcileRequest> = record({
  node_id: uuid,
  lease_token: leaseToken,
  local_phase: oneOf(LOCAL_PHASES),
});

export function decodeReconcileRequest(value: unknown): ReconcileRequest {
  return decodeWith(readReconcileRequest, value);
}

export interface OutcomeUnknownRequest {
  node_id: string;
  lease_token: string;
  code: string;
  detail: string;
}

/**
 * Code and detail have the same bounds as the error member of readCompleteRequest, but here they
 * stand at the top level and are both required.
 */
export const readOutcomeUnknownRequest: Decoder<OutcomeUnknownRequest> = record({
  node_id: uuid,
  lease_token: leaseToken,
  code: text({ min: 1, max: 120 }),
  detail: text({ max: 4000 }),
});

export function decodeOutcomeUnknownRequest(value: unknown): OutcomeUnknownRequest {
  return decodeWith(readOutcomeUnknownRequest, value);
}
