/*
 * Pins the rules that tie an active run's fields together, and the field decoding that precedes
 * them. Rule cases start from a valid run, edit just enough to break a rule and compare the whole
 * list of messages, so an unexpected extra violation fails as well. That table hands its runs
 * straight to the rule check, while the decoding suite feeds raw data to the decoder and expects a
 * StateValidationError. The last property goes through both stages, because a bad value may be
 * caught by either.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RULE_MESSAGES as M, activeRunRuleViolations } from './record-rules.js';
import { StateValidationError } from './state-errors.js';
import { validateStateRecord } from './state-file.js';
import { decodeActiveRun, type ActiveRunRecord } from './state-records.js';
import {
  VALID_RUNS,
  completingCodexRun,
  completingMergeRun,
  leasedCodexRun,
  leasedMergeRun,
  startingCodexRun,
  terminalCodexRun,
  unknownCodexRun,
} from './run-records.fixture.js';
import { completion, nodeId, runEvent, worktree } from './state-records.fixture.js';

/**
 * Builds a run, applies `edit` in place and returns the run. The callback's own result is ignored,
 * so a case can be a bare assignment or `delete`. The table is built before its tests run, so this
 * relies on `build` giving a run that no other case shares.
 */
function edited(build: () => ActiveRunRecord, edit: (run: ActiveRunRecord) => void) {
  const run = build();
  edit(run);
  return run;
}

describe('record rules of the active run', () => {
  it.each(Object.entries(VALID_RUNS))('accept a valid %s run', (_, build) => {
    const run = build();
    // The run goes through the decoder first, which shows that the rules accept what decoding
    // returns and not only the fixture's own object.
    expect(activeRunRuleViolations(decodeActiveRun(run))).toEqual([]);
  });

  it.each<[string, ActiveRunRecord, string[]]>([
    [
      '1: pending completion outside completing',
      edited(terminalCodexRun, (r) => (r.pending_completion = completion())),
      [M.pendingOutsideCompleting],
    ],
    [
      '2: completing without pending completion',
      edited(completingCodexRun, (r) => delete r.pending_completion),
      [M.completingWithoutPending],
    ],
    [
      '3: legacy marker on a merge run',
      edited(completingMergeRun, (r) => (r.legacy_completion = true)),
      [M.legacyMarkerMisplaced],
    ],
    [
      '3: legacy marker outside completing',
      edited(terminalCodexRun, (r) => (r.legacy_completion = true)),
      [M.legacyMarkerMisplaced],
    ],
    [
      '4: thread bindings disagree',
      edited(startingCodexRun, (r) => {
        // Both bindings must be present to disagree; with either one absent, rule 4 stays silent.
        r.codex_thread_id = 'a';
        r.lease.session.vendor_session_id = 'b';
      }),
      [M.threadsDisagree],
    ],
    [
      '5: merge in a Codex phase',
      edited(leasedMergeRun, (r) => (r.phase = 'codex_terminal')),
      [M.mergeInCodexPhase],
    ],
    [
      '6: merge with a Codex thread',
      edited(leasedMergeRun, (r) => (r.codex_thread_id = 'thread')),
      [M.mergeWithCodexState],
    ],
    [
      '6: merge with a final summary',
      edited(leasedMergeRun, (r) => (r.final_summary = 'done')),
      [M.mergeWithCodexState],
    ],
    [
      '7: coding run in merge_starting',
      edited(leasedCodexRun, (r) => (r.phase = 'merge_starting')),
      [M.codingInMergePhase],
    ],
    [
      '8: leased coding run with a thread',
      edited(leasedCodexRun, (r) => (r.lease.session.vendor_session_id = 't')),
      [M.leasedWithCodexState],
    ],
    [
      '9: leased coding run with an ordinal',
      edited(leasedCodexRun, (r) => (r.event_ordinal = 1)),
      [M.leasedWithStartEvidence],
    ],
    [
      '9: leased coding run with a pending event',
      edited(leasedCodexRun, (r) => r.pending_events.push(runEvent('key-00001'))),
      [M.leasedWithStartEvidence],
    ],
    [
      '9: leased coding run with tokens',
      edited(leasedCodexRun, (r) => (r.usage.cached_input_tokens = 1)),
      [M.leasedWithStartEvidence],
    ],
    [
      '10: codex_starting without ordinal',
      edited(startingCodexRun, (r) => (r.event_ordinal = 0)),
      [M.startingWithoutOrdinal],
    ],
    [
      '11: codex_starting with an outcome',
      edited(
        startingCodexRun,
        (r) => (r.codex_outcome = { status: 'unknown', code: 'c', detail: '' }),
      ),
      [M.startingWithOutcome],
    ],
    [
      '12: codex_terminal with an unknown outcome',
      edited(unknownCodexRun, (r) => (r.phase = 'codex_terminal')),
      [M.terminalWithoutKnownOutcome],
    ],
    [
      '13: codex_unknown with a known outcome',
      edited(terminalCodexRun, (r) => (r.phase = 'codex_unknown')),
      [M.unknownWithoutUnknownOutcome],
    ],
    [
      '14 and 2: unknown outcome completing',
      edited(unknownCodexRun, (r) => (r.phase = 'completing')),
      [M.completingWithoutPending, M.unknownOutcomeCompleting],
    ],
    [
      '15: completing without outcome or marker',
      edited(completingCodexRun, (r) => delete r.codex_outcome),
      [M.completingWithoutOutcome],
    ],
    [
      '16: outcome thread not bound',
      edited(terminalCodexRun, (r) => {
        // Both bindings change together so that they still agree and rule 4 stays quiet. Only the
        // outcome keeps the earlier thread id, which leaves rule 16 as the single violation.
        r.codex_thread_id = 'other';
        r.lease.session.vendor_session_id = 'other';
      }),
      [M.outcomeThreadUnbound],
    ],
    [
      '17: summary differs from the outcome',
      edited(terminalCodexRun, (r) => (r.final_summary = 'Something else.')),
      [M.summaryMismatch],
    ],
    [
      '18: usage differs from the outcome',
      edited(terminalCodexRun, (r) => (r.usage.output_tokens += 1)),
      [M.usageMismatch],
    ],
  ])('report rule %s', (_, run, messages) => {
    // The comparison includes order, and messages come in the order the rules are checked. That is
    // why the case for rules 14 and 2 expects the missing pending completion before the unknown
    // outcome.
    expect(activeRunRuleViolations(run)).toEqual(messages);
  });

  it('leave duration and cost out of every rule', () => {
    const run = terminalCodexRun();
    // A succeeded outcome is compared with the run on its input, cached input and output token
    // counts alone, so these two values can differ from the outcome without a violation.
    run.usage.duration_ms = 99;
    run.usage.cost_micros = 7;
    expect(activeRunRuleViolations(run)).toEqual([]);
  });

  it('accept a migrated coding completion carrying the v1 marker', () => {
    const run = completingCodexRun();
    // Removing the outcome alone would break rule 15; the marker set next is what stands in for
    // it. The summary can go too, since it is only compared with an outcome that succeeded.
    delete run.codex_outcome;
    run.legacy_completion = true;
    delete run.final_summary;
    expect(activeRunRuleViolations(run)).toEqual([]);
  });

  it('list every broken rule in the validation error of a whole record', () => {
    // Each edit breaks a different rule: the ordinal is start evidence, the thread id is Codex
    // state, and the pending completion sits outside completing. The expected list below follows
    // the order of the checks (1, 8, 9), not the order of these edits.
    const run = edited(leasedCodexRun, (r) => {
      r.event_ordinal = 3;
      r.codex_thread_id = 'thread';
      r.pending_completion = completion();
    });
    const state = {
      version: 2,
      node_id: nodeId(),
      repository_fingerprint: 'f'.repeat(64),
      active_run: run,
    };
    // The error is caught by hand because both its `problems` list and its message are examined.
    // If nothing is thrown, this stays undefined and the instance check fails.
    let error: unknown;
    try {
      validateStateRecord(state);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(StateValidationError);
    expect((error as StateValidationError).problems).toEqual([
      M.pendingOutsideCompleting,
      M.leasedWithCodexState,
      M.leasedWithStartEvidence,
    ]);
    // The message is the problems joined by single spaces, in the same order as the list.
    expect((error as Error).message).toBe(
      `${M.pendingOutsideCompleting} ${M.leasedWithCodexState} ${M.leasedWithStartEvidence}`,
    );
  });
});

describe('field decoding of the active run', () => {
  it('fills defaults and drops members the record does not define', () => {
    // The spread gives the raw data its own top level, and the loose type allows both the
    // undefined member and the deletes that follow.
    const raw = { ...leasedCodexRun(), extra: 1 } as Record<string, unknown>;
    delete raw.event_ordinal;
    delete raw.pending_events;
    const run = decodeActiveRun(raw);
    expect(run.event_ordinal).toBe(0);
    expect(run.pending_events).toEqual([]);
    expect(run).not.toHaveProperty('extra');
  });

  it('keeps persisted git evidence and worktrees that lack their target branch', () => {
    const run = terminalCodexRun();
    // Rest destructuring leaves `target_branch` absent from the copy instead of present and
    // undefined, as in a stored record that never had the member.
    const { target_branch: _t, ...oldWorktree } = worktree();
    const { target_branch: _g, ...oldEvidence } = completion().git!;
    const decoded = decodeActiveRun({ ...run, worktree: oldWorktree, git_evidence: oldEvidence });
    expect(decoded.worktree).toEqual(oldWorktree);
    expect(decoded.git_evidence).toEqual(oldEvidence);
  });

  it.each<[string, (run: Record<string, unknown>) => void]>([
    ['a phase of another version', (r) => (r.phase = 'codex_running')],
    ['a thread id of 241 characters', (r) => (r.codex_thread_id = 'x'.repeat(241))],
    ['a negative ordinal', (r) => (r.event_ordinal = -1)],
    [
      '101 pending events',
      (r) => (r.pending_events = Array.from({ length: 101 }, (_, i) => runEvent(`key-${i}-xxxx`))),
    ],
    ['legacy_completion false', (r) => (r.legacy_completion = false)],
    ['a final summary of 8001 characters', (r) => (r.final_summary = 'x'.repeat(8001))],
    ['a started_at with an offset', (r) => (r.started_at = '2026-01-01T00:00:00+01:00')],
    [
      'a worktree with an uppercase commit',
      (r) => (r.worktree = { ...worktree(), base_commit: 'A'.repeat(40) }),
    ],
  ])('refuses %s', (_, edit) => {
    // The cast lets an edit store values that the run's type forbids, such as the phase
    // `codex_running`, which is not a RunPhase.
    const raw = leasedCodexRun() as unknown as Record<string, unknown>;
    edit(raw);
    expect(() => decodeActiveRun(raw)).toThrow(StateValidationError);
  });

  it('never crashes on random JSON and never accepts what is not an active run', () => {
    // The 500 generated values cover any JSON shape, null and bare numbers included. The refusal
    // has to be the validation error itself: a TypeError from reading a member of null would fail
    // the property.
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(() => decodeActiveRun(value)).toThrow(StateValidationError);
      }),
      { numRuns: 500 },
    );
  });

  it('refuses any field of a valid run replaced by a random value of another kind', () => {
    const fields = Object.keys(terminalCodexRun()).filter((f) => f !== 'pending_events');
    fc.assert(
      fc.property(
        fc.constantFrom(...fields),
        fc.oneof(
          fc.integer({ min: -5, max: -1 }),
          fc.boolean(),
          fc.constant(null),
          fc.array(fc.boolean(), { minLength: 1 }),
        ),
        (field, value) => {
          // One top-level field of a valid run is replaced by a negative integer, a boolean, null
          // or a non-empty array of booleans, so the new value is never a text, a plain object or
          // a usable count.
          const raw = { ...terminalCodexRun(), [field]: value };
          let accepted = false;
          try {
            // Acceptance means passing both stages: a value that survives decoding must still
            // break at least one rule.
            accepted = activeRunRuleViolations(decodeActiveRun(raw)).length === 0;
          } catch (error) {
            // After a throw `accepted` is still false, so what remains to check is that the
            // failure was a validation error and not a crash.
            expect(error).toBeInstanceOf(StateValidationError);
          }
          expect(accepted).toBe(false);
        },
      ),
      { numRuns: 300 },
    );
  });
});
