// The Hub's word on a persisted run: exactly one of five shapes. Which of them is safe for
// the run's local phase is decided by reconciliation-rules.ts, not here.
import {
  decodeWith,
  firstOf,
  literal,
  oneOf,
  optional,
  record,
  text,
  timestamp,
} from './record-reader.js';
import type { Decoder } from './record-reader.js';

/** The Hub never saw the run start: run it from the beginning. */
export interface ReconcileResumeFresh {
  disposition: 'resume';
  run_id: string;
  lease_expires_at: string;
  mode: 'invoke_fresh';
  start_state: 'not_started';
}

/** The run started: only finish and report it, never invoke Codex again. */
export interface ReconcileResumeCompletionOnly {
  disposition: 'resume';
  run_id: string;
  lease_expires_at: string;
  mode: 'completion_only';
  start_state: 'started';
}

/** A merge job may continue or recover. */
export interface ReconcileRecoverMerge {
  disposition: 'recover_merge';
  run_id: string;
  lease_expires_at: string;
}

/** The lease lapsed before the run started; drop it. */
export interface ReconcileAbandon {
  disposition: 'abandon';
  run_id: string;
  status: 'lease_expired_pre_start';
  reason?: string;
}

export const RECONCILE_TERMINAL_STATUSES = [
  'awaiting_approval',
  'completed',
  'failed',
  'cancelled',
  'paused',
] as const;
export type ReconcileTerminalStatus = (typeof RECONCILE_TERMINAL_STATUSES)[number];

/** The Hub already holds a final state for the run. */
export interface ReconcileTerminal {
  disposition: 'terminal';
  run_id: string;
  status: ReconcileTerminalStatus;
  reason?: string;
}

export type ReconcileAnswer =
  | ReconcileResumeFresh
  | ReconcileResumeCompletionOnly
  | ReconcileRecoverMerge
  | ReconcileAbandon
  | ReconcileTerminal;

export type ReconcileDisposition = ReconcileAnswer['disposition'];

const anyRunId = text();

const readResumeFresh: Decoder<ReconcileResumeFresh> = record({
  disposition: literal('resume'),
  run_id: anyRunId,
  lease_expires_at: timestamp,
  mode: literal('invoke_fresh'),
  start_state: literal('not_started'),
});

const readResumeCompletionOnly: Decoder<ReconcileResumeCompletionOnly> = record({
  disposition: literal('resume'),
  run_id: anyRunId,
  lease_expires_at: timestamp,
  mode: literal('completion_only'),
  start_state: literal('started'),
});

const readRecoverMerge: Decoder<ReconcileRecoverMerge> = record({
  disposition: literal('recover_merge'),
  run_id: anyRunId,
  lease_expires_at: timestamp,
});

const readAbandon: Decoder<ReconcileAbandon> = record({
  disposition: literal('abandon'),
  run_id: anyRunId,
  status: literal('lease_expired_pre_start'),
  reason: optional(text()),
});

const readTerminal: Decoder<ReconcileTerminal> = record({
  disposition: literal('terminal'),
  run_id: anyRunId,
  status: oneOf(RECONCILE_TERMINAL_STATUSES),
  reason: optional(text()),
});

export const readReconcileAnswer: Decoder<ReconcileAnswer> = firstOf<ReconcileAnswer>(
  [readResumeFresh, readResumeCompletionOnly, readRecoverMerge, readAbandon, readTerminal],
  'one of the reconcile answers "resume" (invoke_fresh/not_started or completion_only/started), "recover_merge", "abandon" or "terminal"',
);

export function decodeReconcileAnswer(value: unknown): ReconcileAnswer {
  return decodeWith(readReconcileAnswer, value);
}
