// The `data` of each successful runner API answer except lease (leased-work.ts) and
// reconcile (reconcile-answer.ts).
import {
  arrayOf,
  decodeWith,
  literal,
  oneOf,
  optional,
  positiveInteger,
  record,
  text,
  timestamp,
  uuid,
} from './record-reader.js';
import type { Decoder } from './record-reader.js';
import { RUNNER_PROTOCOL_VERSION } from './runner-requests.js';

/**
 * The version has the type of the constant itself, so code holding a decoded answer knows that
 * both sides speak the same protocol version.
 */
export interface RegisterAnswer {
  protocol_version: typeof RUNNER_PROTOCOL_VERSION;
  node_id: string;
  status: 'online';
  heartbeat_interval_ms: number;
  lease_ttl_ms: number;
}

/**
 * A different protocol version or a status other than 'online' makes the whole answer a refusal,
 * so callers need no check of their own. Both durations must be above zero.
 */
export const readRegisterAnswer: Decoder<RegisterAnswer> = record({
  protocol_version: literal(RUNNER_PROTOCOL_VERSION),
  node_id: uuid,
  status: literal('online'),
  heartbeat_interval_ms: positiveInteger,
  lease_ttl_ms: positiveInteger,
});

export function decodeRegisterAnswer(value: unknown): RegisterAnswer {
  return decodeWith(readRegisterAnswer, value);
}

export interface HeartbeatAnswer {
  lease_expires_at: string;
  /** The Hub's current status of the run. */
  status: string;
}

/**
 * The status is bounded text and not a fixed list, so a run status unknown to the Runner still
 * decodes if it has 1 to 80 characters.
 */
export const readHeartbeatAnswer: Decoder<HeartbeatAnswer> = record({
  lease_expires_at: timestamp,
  status: text({ min: 1, max: 80 }),
});

export function decodeHeartbeatAnswer(value: unknown): HeartbeatAnswer {
  return decodeWith(readHeartbeatAnswer, value);
}

export interface AppendEventsAnswer {
  accepted: { idempotency_key: string; sequence: number }[];
  next_sequence: number;
  /** The completion-only deadline, named once the Hub has accepted the run's terminal usage. */
  completion_expires_at?: string;
}

/**
 * The keys have the same bounds as in the run event, 8 to 200, but are not trimmed here.
 */
export const readAppendEventsAnswer: Decoder<AppendEventsAnswer> = record({
  accepted: arrayOf(
    record({ idempotency_key: text({ min: 8, max: 200 }), sequence: positiveInteger }),
  ),
  next_sequence: positiveInteger,
  completion_expires_at: optional(timestamp),
});

export function decodeAppendEventsAnswer(value: unknown): AppendEventsAnswer {
  return decodeWith(readAppendEventsAnswer, value);
}

/**
 * This list feeds both the type below and the decoder's check, so a status added here is accepted
 * in both places.
 */
export const COMPLETE_ANSWER_STATUSES = [
  'awaiting_approval',
  'completed',
  'failed',
  'paused',
] as const;
export type CompleteAnswerStatus = (typeof COMPLETE_ANSWER_STATUSES)[number];

export interface CompleteAnswer {
  run_id: string;
  status: CompleteAnswerStatus;
  approval_id?: string;
}

/**
 * approval_id is optional whatever the status is; the decoder does not require it for
 * 'awaiting_approval', so callers must handle its absence.
 */
export const readCompleteAnswer: Decoder<CompleteAnswer> = record({
  run_id: text({ min: 1, max: 200 }),
  status: oneOf(COMPLETE_ANSWER_STATUSES),
  approval_id: optional(text({ min: 1, max: 200 })),
});

export function decodeCompleteAnswer(value: unknown): CompleteAnswer {
  return decodeWith(readCompleteAnswer, value);
}

export const OUTCOME_UNKNOWN_REASONS = [
  'codex_turn_outcome_unknown',
  'codex_completion_state_lost',
  'completion_recovery_expired',
] as const;
export type OutcomeUnknownReason = (typeof OUTCOME_UNKNOWN_REASONS)[number];

export interface OutcomeUnknownAnswer {
  run_id: string;
  status: 'paused';
  reason: OutcomeUnknownReason;
}

/**
 * The status can only be 'paused', so the reason is what tells these answers apart; one outside
 * the list refuses the answer.
 */
export const readOutcomeUnknownAnswer: Decoder<OutcomeUnknownAnswer> = record({
  run_id: text({ min: 1, max: 200 }),
  status: literal('paused'),
  reason: oneOf(OUTCOME_UNKNOWN_REASONS),
});

export function decodeOutcomeUnknownAnswer(value: unknown): OutcomeUnknownAnswer {
  return decodeWith(readOutcomeUnknownAnswer, value);
}
