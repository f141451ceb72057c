/*
 * Checks the reconciliation rules against a hand-written table instead of repeating their logic.
 * ANSWERS holds one sample of each answer, ACCEPTED lists the phases in which each may be acted
 * on, and CASES crosses the two with both job kinds and all local phases. The second group tests
 * when a run's state may be cleared, which also depends on the number of pending events.
 */
import { describe, expect, it } from 'vitest';
import type { JobKind } from './leased-work.js';
import { LOCAL_PHASES } from './local-phase.js';
import type { LocalPhase } from './local-phase.js';
import type { ReconcileAnswer } from './reconcile-answer.js';
import {
  reconciliationDispositionIsValid,
  reconciliationMayClearState,
} from './reconciliation-rules.js';

const LATER = '2026-12-23T06:00:00Z';
const RUN = 'run-1';

/**
 * The literal keys become AnswerName, so an answer added here does not compile until ACCEPTED has
 * a row for it.
 */
const ANSWERS = {
  'resume invoke_fresh': {
    disposition: 'resume',
    run_id: RUN,
    lease_expires_at: LATER,
    mode: 'invoke_fresh',
    start_state: 'not_started',
  },
  'resume completion_only': {
    disposition: 'resume',
    run_id: RUN,
    lease_expires_at: LATER,
    mode: 'completion_only',
    start_state: 'started',
  },
  recover_merge: { disposition: 'recover_merge', run_id: RUN, lease_expires_at: LATER },
  abandon: { disposition: 'abandon', run_id: RUN, status: 'lease_expired_pre_start' },
  'terminal awaiting_approval': {
    disposition: 'terminal',
    run_id: RUN,
    status: 'awaiting_approval',
  },
  'terminal completed': { disposition: 'terminal', run_id: RUN, status: 'completed' },
  'terminal failed': { disposition: 'terminal', run_id: RUN, status: 'failed' },
  'terminal cancelled': { disposition: 'terminal', run_id: RUN, status: 'cancelled' },
  'terminal paused': {
    disposition: 'terminal',
    run_id: RUN,
    status: 'paused',
    reason: 'codex_turn_outcome_unknown',
  },
} as const satisfies Record<string, ReconcileAnswer>;

type AnswerName = keyof typeof ANSWERS;

const ALL = LOCAL_PHASES;

/** Where each answer is acceptable; everything not listed here must be refused. */
const ACCEPTED: Record<AnswerName, Record<JobKind, readonly LocalPhase[]>> = {
  'resume invoke_fresh': { codex: ['leased'], merge: [] },
  'resume completion_only': {
    codex: ['codex_terminal', 'evidence_ready', 'completing'],
    merge: [],
  },
  recover_merge: { codex: [], merge: ALL },
  abandon: { codex: ['leased', 'codex_starting'], merge: [] },
  'terminal awaiting_approval': { codex: ALL, merge: [] },
  'terminal completed': { codex: ALL, merge: ALL },
  'terminal failed': { codex: ALL, merge: ALL },
  'terminal cancelled': { codex: ALL, merge: ALL },
  'terminal paused': { codex: ALL, merge: ALL },
};

/**
 * Builds 18 cases per local phase, from nine answers and two job kinds. A combination missing from
 * ACCEPTED becomes a case that expects false, so a newly shared phase is tested as refused
 * wherever a row does not use ALL.
 */
const CASES = (Object.keys(ANSWERS) as AnswerName[]).flatMap((answer) =>
  (['codex', 'merge'] as const).flatMap((kind) =>
    LOCAL_PHASES.map((phase) => ({
      answer,
      kind,
      phase,
      valid: ACCEPTED[answer][kind].includes(phase),
    })),
  ),
);

describe('reconciliationDispositionIsValid', () => {
  it.each(CASES)('$answer for a $kind job in $phase: $valid', ({ answer, kind, phase, valid }) => {
    expect(reconciliationDispositionIsValid(kind, phase, ANSWERS[answer])).toBe(valid);
  });

  // States the rule against a second Codex turn apart from ACCEPTED, so a mistaken edit to that
  // table cannot hide its loss.
  it('never lets a run that may have reached Codex be resumed', () => {
    for (const phase of ['codex_starting', 'codex_unknown'] as const) {
      for (const answer of [ANSWERS['resume invoke_fresh'], ANSWERS['resume completion_only']]) {
        expect(reconciliationDispositionIsValid('codex', phase, answer)).toBe(false);
      }
    }
  });
});

describe('reconciliationMayClearState', () => {
  // Clearing needs a valid answer, a final disposition and no pending events, and the false rows
  // break one of these at a time. Two pending events block a valid "terminal completed"; "abandon"
  // in codex_terminal is not valid; "resume invoke_fresh" in leased is valid but not final.
  it.each([
    { answer: 'terminal completed', kind: 'codex', phase: 'completing', pending: 0, clears: true },
    { answer: 'terminal completed', kind: 'codex', phase: 'completing', pending: 2, clears: false },
    { answer: 'terminal failed', kind: 'merge', phase: 'merge_starting', pending: 0, clears: true },
    { answer: 'abandon', kind: 'codex', phase: 'leased', pending: 0, clears: true },
    { answer: 'abandon', kind: 'codex', phase: 'codex_starting', pending: 1, clears: false },
    { answer: 'abandon', kind: 'codex', phase: 'codex_terminal', pending: 0, clears: false },
    { answer: 'abandon', kind: 'merge', phase: 'leased', pending: 0, clears: false },
    {
      answer: 'terminal awaiting_approval',
      kind: 'merge',
      phase: 'completing',
      pending: 0,
      clears: false,
    },
    { answer: 'resume invoke_fresh', kind: 'codex', phase: 'leased', pending: 0, clears: false },
    { answer: 'recover_merge', kind: 'merge', phase: 'leased', pending: 0, clears: false },
  ] as const)(
    '$answer for a $kind job in $phase with $pending pending: $clears',
    ({ answer, kind, phase, pending, clears }) => {
      expect(reconciliationMayClearState(kind, phase, ANSWERS[answer], pending)).toBe(clears);
    },
  );
});
