/*
 * Feeds the three decoders well-formed, partial and malformed Hub records and compares the
 * results. The rule running through the cases is that a wrong member gets a neutral value while
 * the rest of the record is still read: null for a ceiling, false for the flag, 0 for a reserved
 * count.
 */
import { describe, expect, it } from 'vitest';
import { decodeBudgetHold, decodeBudgetPolicy, decodeBudgetReservation } from './decode-records.js';

/**
 * Passes every check on a change: a known ceiling, `next` as digits in a text, and null as a
 * permitted `previous`.
 */
const CHANGE = {
  ceiling: 'max_calls',
  previous: null,
  next: '0',
  reason: 'Stop.',
  at: '2026-06-15T08:00:00Z',
};

describe('decodeBudgetPolicy', () => {
  // The ceiling of 0 must stay 0, since null means no limit. Numeric texts are not converted, the
  // five ceilings not sent become null, and the list entry that is no record is dropped.
  it('keeps the fields as the Hub sent them', () => {
    expect(
      decodeBudgetPolicy({
        id: 'p-1',
        scope: 'project',
        enforcement: 'hard',
        enabled: true,
        budget_window: 'daily',
        subject_kind: 'codex',
        hard_cost_micros: '2500000',
        max_calls: 0,
        recent_changes: [CHANGE, 'not a record'],
      }),
    ).toEqual({
      id: 'p-1',
      scope: 'project',
      enforcement: 'hard',
      enabled: true,
      budget_window: 'daily',
      subject_kind: 'codex',
      hard_cost_micros: '2500000',
      max_calls: 0,
      hard_input_tokens: null,
      hard_output_tokens: null,
      max_concurrent_runs: null,
      max_artifact_bytes: null,
      max_run_seconds: null,
      recent_changes: [CHANGE],
    });
  });

  it.each<[string, unknown]>([
    ['the text "true"', 'true'],
    ['the number 1', 1],
    ['absent', undefined],
  ])('reads enabled as off when it is %s', (_case, enabled) => {
    expect(decodeBudgetPolicy({ enabled }).enabled).toBe(false);
  });

  it.each<[string, unknown]>([
    ['an object', { amount: 5 }],
    ['a boolean', true],
    ['not finite', Number.POSITIVE_INFINITY],
    ['null', null],
  ])('sets no ceiling for a value that is %s', (_case, value) => {
    expect(decodeBudgetPolicy({ hard_cost_micros: value }).hard_cost_micros).toBeNull();
  });
});

describe('decodeBudgetReservation', () => {
  // The object in `reserved_input_tokens` and the two counts left out all read as 0, where a
  // ceiling would read as null.
  it('reads ids as texts, an unbound run as null and broken counts as 0', () => {
    expect(
      decodeBudgetReservation({
        id: 7,
        status: 'active',
        expires_at: '2026-06-15T12:00:00Z',
        run_id: null,
        call_id: 'call-1',
        subject_kind: 'codex',
        budget_policy_id: 'p-1',
        reserved_cost_micros: '1200',
        reserved_input_tokens: { n: 1 },
      }),
    ).toEqual({
      id: '7',
      status: 'active',
      expires_at: '2026-06-15T12:00:00Z',
      run_id: null,
      call_id: 'call-1',
      subject_kind: 'codex',
      budget_policy_id: 'p-1',
      reserved_cost_micros: '1200',
      reserved_input_tokens: 0,
      reserved_output_tokens: 0,
      reserved_call_count: 0,
    });
  });
});

describe('decodeBudgetHold', () => {
  it('is null without a hold', () => {
    expect(decodeBudgetHold(null)).toBeNull();
  });

  // A list is refused although JavaScript counts it as an object, so `detail` ends up as text, a
  // record or null.
  it.each<[string, unknown, unknown]>([
    ['a text', 'over the cap', 'over the cap'],
    ['an object', { message: 'over' }, { message: 'over' }],
    ['a list', ['x'], null],
    ['a number', 5, null],
  ])('keeps a detail that is %s only when it can be described', (_case, detail, expected) => {
    expect(decodeBudgetHold({ reason_code: 'cap', detail, created_at: 'x' })?.detail).toEqual(
      expected,
    );
  });

  // An empty record is still a hold, unlike null, so it must get a reason code.
  it('names a hold whose reason is missing instead of showing nothing', () => {
    expect(decodeBudgetHold({})).toEqual({
      reason_code: 'hold_reason_unknown',
      detail: null,
      created_at: '',
    });
  });
});
