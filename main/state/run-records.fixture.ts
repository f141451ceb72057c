// Valid active run records in every phase, for tests that break one rule at a time or start
// a store from a given phase.
import type { ActiveRunRecord } from './state-records.js';
import {
  codexLease,
  completion,
  mergeLease,
  startEvent,
  succeeded,
} from './state-records.fixture.js';

/**
 * This object is a template that leasedCodexRun spreads into each record, so a test that changes
 * one run's usage leaves the counters of the others at zero.
 */
const NO_USAGE = { input_tokens: 0, cached_input_tokens: 0, output_tokens: 0, duration_ms: 0 };

export function leasedCodexRun(): ActiveRunRecord {
  return {
    lease: codexLease(),
    phase: 'leased',
    started_at: '2026-01-01T00:00:00.000Z',
    event_ordinal: 0,
    usage: { ...NO_USAGE },
    pending_events: [],
  };
}

export function startingCodexRun(): ActiveRunRecord {
  const run = leasedCodexRun();
  run.phase = 'codex_starting';
  // The ordinal moves to 1 together with the one start event left pending, so the two fields
  // describe the same step.
  run.event_ordinal = 1;
  run.pending_events = [startEvent()];
  return run;
}

/**
 * Writes one thread id both to the run and to its lease's session, so the two agree. It changes
 * the record it is given and returns that same object.
 */
function bound(run: ActiveRunRecord, thread = 'thread-1'): ActiveRunRecord {
  run.codex_thread_id = thread;
  run.lease.session.vendor_session_id = thread;
  return run;
}

export function terminalCodexRun(): ActiveRunRecord {
  const run = bound(startingCodexRun());
  // The start event no longer waits here, but event_ordinal stays at 1.
  run.pending_events = [];
  const outcome = succeeded();
  run.phase = 'codex_terminal';
  run.codex_outcome = outcome;
  run.final_summary = outcome.summary;
  // Because duration_ms comes after the spread, it is 0 whatever the outcome's usage holds.
  run.usage = { ...outcome.usage, duration_ms: 0 };
  return run;
}

export function unknownCodexRun(): ActiveRunRecord {
  // Unlike terminalCodexRun, this record keeps the pending start event and the zero usage it
  // inherits.
  const run = bound(startingCodexRun());
  run.phase = 'codex_unknown';
  run.codex_outcome = {
    status: 'unknown',
    code: 'codex_turn_outcome_unknown',
    detail: 'The turn was interrupted.',
    thread_id: 'thread-1',
  };
  return run;
}

export function completingCodexRun(): ActiveRunRecord {
  const run = terminalCodexRun();
  run.phase = 'completing';
  run.pending_completion = completion();
  run.usage = { ...completion().usage };
  return run;
}

export function leasedMergeRun(): ActiveRunRecord {
  // The lease must follow the spread, because the later property wins over the codex lease.
  return { ...leasedCodexRun(), lease: mergeLease() };
}

export function startingMergeRun(): ActiveRunRecord {
  // The ordinal is 1 although pending_events is still the empty list from the leased run.
  return { ...leasedMergeRun(), phase: 'merge_starting', event_ordinal: 1 };
}

export function completingMergeRun(): ActiveRunRecord {
  // Deleting from a shallow copy leaves the object that completion() returned untouched.
  const pending = { ...completion() };
  delete pending.vendor_session_id;
  return { ...startingMergeRun(), phase: 'completing', pending_completion: pending };
}

/** One valid record of every (phase, job kind) pair the rules allow. */
export const VALID_RUNS = {
  'leased codex': leasedCodexRun,
  'codex_starting codex': startingCodexRun,
  'codex_terminal codex': terminalCodexRun,
  'codex_unknown codex': unknownCodexRun,
  'completing codex': completingCodexRun,
  'leased merge': leasedMergeRun,
  'merge_starting merge': startingMergeRun,
  'completing merge': completingMergeRun,
} as const;

/** Turns `run` (a working copy inside an update) into exactly `target`. */
export function replaceRun(run: ActiveRunRecord, target: ActiveRunRecord): void {
  // Object.assign alone would only add or overwrite: a leased target would leave the
  // codex_thread_id of a terminal run behind. The assignment is shallow, so nested objects are
  // afterwards shared with the target.
  for (const field of Object.keys(run)) delete (run as unknown as Record<string, unknown>)[field];
  Object.assign(run, target);
}
