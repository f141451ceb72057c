/*
 * Follows the Hub's ledger sums from their wire form through decoding to the figures built on
 * them: usage totals, policy meters and the note about capped rows. A small valid payload is the
 * base, and cases replace parts of it to show when the sums are used and when they are refused.
 * The groups carry different numbers per window and kind of work, so a figure taken from the wrong
 * group stands out.
 */
import { describe, expect, it } from 'vitest';
import { decodeLedgerSums, ledgerSum, type LedgerSums } from './ledger-sums.js';
import { summarizeBudgetPolicies } from './policy-summary.js';
import { guardrailNote, ledgerMayBeCapped, usageTotals } from './usage-budget-texts.js';

/**
 * Counts are decimal text, as the Hub sends them, so the decoder's conversion to numbers is
 * exercised too.
 */
const group = (subject_kind: string, fields: Record<string, unknown> = {}) => ({
  subject_kind,
  rows: '2',
  input_tokens: '100',
  cached_input_tokens: '10',
  output_tokens: '7',
  call_count: '2',
  cost_micros: '5000',
  ...fields,
});

/**
 * Overrides replace top-level keys whole: a case that passes windows must supply all, daily and
 * monthly, or it would fail for a missing window instead of its own reason.
 */
const wire = (overrides: Record<string, unknown> = {}) => ({
  as_of: '2026-03-01T09:00:00.000Z',
  partial: false,
  windows: {
    all: [group('lead', { cost_micros: '1000000' }), group('run', { cost_micros: '2000000' })],
    daily: [group('lead', { call_count: '3' }), group('run', { call_count: '4' })],
    monthly: [group('run', { cost_micros: '700' })],
  },
  ...overrides,
});

function decoded(overrides: Record<string, unknown> = {}): LedgerSums {
  const sums = decodeLedgerSums(wire(overrides));
  // Stops at a broken fixture with a clear message and narrows the type, so callers need no null
  // check.
  if (sums === null) throw new Error('fixture did not decode');
  return sums;
}

describe('decodeLedgerSums', () => {
  it('reads the Hub sums of every window and kind of work', () => {
    const sums = decoded();
    expect(sums.partial).toBe(false);
    expect(sums.windows.all).toHaveLength(2);
    expect(sums.windows.daily[1]).toEqual({
      subjectKind: 'run',
      rows: 2,
      input: 100,
      cachedInput: 10,
      output: 7,
      calls: 4,
      costMicros: 5000,
    });
  });

  // One bad field refuses the entire payload. A count must be a whole number of zero or more, so
  // '-1', 1.5 and 'many' are each turned down.
  it.each([
    ['absent (an older Hub)', undefined],
    ['not an object', 'all'],
    ['without the partial flag', { ...wire(), partial: undefined }],
    ['missing a window', { ...wire(), windows: { all: [], daily: [] } }],
    [
      'with a negative count',
      wire({ windows: { all: [group('run', { rows: '-1' })], daily: [], monthly: [] } }),
    ],
    [
      'with a fractional count',
      wire({ windows: { all: [group('run', { cost_micros: 1.5 })], daily: [], monthly: [] } }),
    ],
    [
      'with a count as words',
      wire({ windows: { all: [group('run', { output_tokens: 'many' })], daily: [], monthly: [] } }),
    ],
    [
      'with a group without its kind',
      wire({ windows: { all: [{ ...group('run'), subject_kind: 3 }], daily: [], monthly: [] } }),
    ],
  ])('answers null when the sums are %s, so the views sum their rows', (_case, value) => {
    expect(decodeLedgerSums(value)).toBeNull();
  });
});

describe('the figures from the Hub sums', () => {
  it('totals the whole ledger from the sums, not from the rows sent', () => {
    // A single row of ones differs from every total in the fixture, so the result shows which
    // source was read.
    const row = {
      id: 1,
      subject_kind: 'run',
      occurred_at: '2026-03-01T08:00:00.000Z',
      input_tokens: 1,
      cached_input_tokens: 1,
      output_tokens: 1,
      call_count: 1,
      cost_micros: 1,
    };
    // Both groups of the all window are added: 100 + 100 input tokens, and 1000000 + 2000000
    // micro-dollars.
    expect(usageTotals([row], decoded())).toEqual({
      input: 200,
      cachedInput: 20,
      output: 14,
      costMicros: 3_000_000,
    });
    // Without sums the same call falls back to adding up the rows.
    expect(usageTotals([row], null)).toEqual({
      input: 1,
      cachedInput: 1,
      output: 1,
      costMicros: 1,
    });
  });

  it('meters each policy over its own window, counting calls of its subject only', () => {
    const now = Date.parse('2026-03-01T09:00:00.000Z');
    // A null subject covers every kind of work, while 'run' narrows the policy to the run group.
    const policy = (id: string, budget_window: string, subject_kind: string | null) => ({
      id,
      scope: 'project',
      enforcement: 'hard',
      enabled: true,
      budget_window,
      subject_kind,
      hard_cost_micros: 10_000_000,
      max_calls: 100,
    });
    // Usage, reservations and runs are empty, so any figure above zero must come from the ledger
    // sums.
    const summaries = summarizeBudgetPolicies({
      policies: [
        policy('day', 'daily', null),
        policy('day-runs', 'daily', 'run'),
        policy('month', 'monthly', null),
        policy('each-run', 'per_run', 'run'),
      ],
      usage: [],
      reservations: [],
      runs: [],
      retainedBytes: '0',
      now,
      ledgerSums: decoded(),
    });
    // A missing policy or meter yields undefined, which fails the exact comparisons below instead
    // of passing as 0.
    const actual = (index: number, key: string) =>
      summaries[index]?.meters.find((meter) => meter.key === key)?.actual;
    // The lead and run groups of the daily window both keep the default cost: 5000 + 5000.
    expect(actual(0, 'cost')).toBe(10_000);
    // Lead's 3 calls and run's 4 make 7; the policy limited to runs, checked next, sees just the
    // 4.
    expect(actual(0, 'calls')).toBe(7);
    expect(actual(1, 'calls')).toBe(4);
    expect(actual(2, 'cost')).toBe(700);
    // A per-run policy measures its reservation, never the ledger.
    expect(actual(3, 'cost')).toBe(0);
    // The subject 'all' matches both kinds here, as null does for the policy above.
    expect(ledgerSum(decoded(), 'daily', 'calls', 'all')).toBe(7);
  });

  // The row count matters only without sums, with 300 as the first count that may be capped. With
  // sums, the Hub's partial flag decides: 300 rows can be complete and 12 can be partial.
  it.each([
    ['rows only, fewer than 300', 299, null, false],
    ['rows only, 300 of them', 300, null, true],
    ['whole-ledger sums with 300 rows', 300, false, false],
    ['sums the Hub says are partial', 12, true, true],
  ])('with %s the capped sentence shows: %s', (_case, rows, partial, shown) => {
    const sums = partial === null ? null : decoded({ partial });
    expect(ledgerMayBeCapped(rows, sums)).toBe(shown);
    // The note must agree with the predicate, or the text would contradict the figures beside it.
    expect(guardrailNote(rows, sums).includes('may be capped')).toBe(shown);
  });
});
