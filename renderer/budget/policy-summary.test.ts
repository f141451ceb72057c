/*
 * Runs budget policies through the summary and checks which usage rows, reservations and runs each
 * meter counts. Cases pass only the fields they are about; the helpers fill in empty lists and the
 * fixed NOW, then pick out the meters by key. No case passes ledger sums, so usage is always added
 * up from the rows. Amounts are chosen so that a total shows which records went into it.
 */
import { describe, expect, it } from 'vitest';
import type { BudgetMeter } from './meter.js';
import {
  isOtherHardPolicy,
  isProjectHardPolicy,
  sumCounts,
  summarizeBudgetPolicies,
  type BudgetSummaryInput,
} from './policy-summary.js';
import type { BudgetPolicy } from './records.js';
import { isoAt, NOW, policy, reservation, run, usage } from './records.fixture.js';

/**
 * The fields are spread last, so a case can replace any default, and the defaults alone give no
 * summaries.
 */
function summarize(fields: Partial<BudgetSummaryInput>) {
  return summarizeBudgetPolicies({
    policies: [],
    usage: [],
    reservations: [],
    runs: [],
    retainedBytes: '0',
    now: NOW,
    ...fields,
  });
}

/**
 * Reads the first summary only, so a case should pass one enabled policy. Without a summary the
 * result is an empty list, not an error.
 */
function onlyMeters(fields: Partial<BudgetSummaryInput>): BudgetMeter[] {
  const [summary] = summarize(fields);
  return [...(summary?.meters ?? [])];
}

/**
 * Gives undefined when the policy has no such meter, which makes a following toMatchObject fail
 * instead of passing unnoticed.
 */
function meter(meters: readonly BudgetMeter[], key: BudgetMeter['key']) {
  return meters.find((item) => item.key === key);
}

/**
 * Each codex row has its own power of ten, so a sum tells which rows were counted. The first lies
 * exactly on the 24-hour boundary, the second one millisecond before it, the third ten days back,
 * and the fourth has no readable time and must fall in no window. The lead row takes the fixture's
 * default time, a minute before NOW.
 */
const ledger = [
  usage({ occurred_at: isoAt(NOW - 86_400_000), cost_micros: '100', call_count: 1 }),
  usage({ occurred_at: isoAt(NOW - 86_400_001), cost_micros: '1000', call_count: 10 }),
  usage({ occurred_at: isoAt(NOW - 10 * 86_400_000), cost_micros: 10_000, call_count: 100 }),
  usage({ occurred_at: 'garbled', cost_micros: 100_000, call_count: 1000 }),
  usage({ subject_kind: 'lead', cost_micros: '20', call_count: '2', input_tokens: 7 }),
];

describe('policy filters', () => {
  // The two flags are never both true: project scope decides between them, and a soft or disabled
  // policy gets neither.
  it.each<[string, Partial<BudgetPolicy>, boolean, boolean]>([
    ['enabled project hard', {}, true, false],
    ['disabled', { enabled: false }, false, false],
    ['soft', { enforcement: 'soft' }, false, false],
    ['organization hard', { scope: 'organization' }, false, true],
    ['organization soft', { scope: 'organization', enforcement: 'soft' }, false, false],
    ['organization disabled', { scope: 'organization', enabled: false }, false, false],
  ])('%s: project hard %s, other hard %s', (_case, fields, project, other) => {
    expect(isProjectHardPolicy(policy(fields))).toBe(project);
    expect(isOtherHardPolicy(policy(fields))).toBe(other);
  });
});

describe('summarizeBudgetPolicies', () => {
  it('keeps enabled policies in order and skips disabled ones', () => {
    const summaries = summarize({
      policies: [
        policy({ id: 'a' }),
        policy({ id: 'b', enabled: false }),
        policy({ id: 'c', budget_window: 'monthly' }),
      ],
    });
    expect(summaries.map((summary) => [summary.policy.id, summary.windowLabel])).toEqual([
      ['a', 'Rolling 24 hours'],
      ['c', 'Rolling 30 days'],
    ]);
  });

  it('gives a policy without ceilings a summary without meters', () => {
    // The fixture policy sets no ceiling, and a meter is made only where there is one. The summary
    // itself must still appear.
    expect(summarize({ policies: [policy()] })[0]?.meters).toEqual([]);
  });

  // Daily takes the boundary row and the lead row: 100 + 20 = 120 cost and 1 + 2 = 3 calls.
  // Monthly adds the next two rows: 11,120 and 113. Per run has no window start, so it counts
  // nothing.
  it.each<[string, string, number, number]>([
    ['daily: within 24 hours, the boundary included', 'daily', 120, 3],
    ['monthly: within 30 days', 'monthly', 11_120, 113],
    ['per run: no ledger usage at all', 'per_run', 0, 0],
  ])('%s', (_case, window, cost, calls) => {
    // The ceilings are there only to bring the cost and call meters into being; their size plays
    // no part in the sums.
    const meters = onlyMeters({
      policies: [policy({ budget_window: window, hard_cost_micros: 1e9, max_calls: 1e9 })],
      usage: ledger,
    });
    expect(meter(meters, 'cost')?.actual).toBe(cost);
    expect(meter(meters, 'calls')?.actual).toBe(calls);
  });

  it('applies the subject to call sums only', () => {
    const meters = onlyMeters({
      policies: [policy({ subject_kind: 'lead', hard_cost_micros: 1e9, max_calls: 1e9 })],
      usage: ledger,
      reservations: [
        reservation({ subject_kind: 'lead', reserved_cost_micros: 5, reserved_call_count: 1 }),
        reservation({ subject_kind: 'codex', reserved_cost_micros: 7, reserved_call_count: 4 }),
      ],
    });
    // Cost ignores the subject: 100 + 20 used and 5 + 7 reserved, codex included.
    expect(meter(meters, 'cost')).toMatchObject({ actual: 120, reserved: 12 });
    // Calls keep to the lead subject, so only the lead row's 2 and the lead reservation's 1 are
    // left.
    expect(meter(meters, 'calls')).toMatchObject({ actual: 2, reserved: 1 });
  });

  it('reserves all active reservations for windowed policies and ignores dead ones', () => {
    // The first two reservations count, 300 + 200 = 500, even though one belongs to a run. The
    // released one drops out, and so does the one expiring exactly at NOW: a reservation must end
    // later than now to be active.
    const meters = onlyMeters({
      policies: [policy({ hard_cost_micros: '1000' })],
      reservations: [
        reservation({ reserved_cost_micros: '300' }),
        reservation({ reserved_cost_micros: '200', run_id: 'x' }),
        reservation({ reserved_cost_micros: '400', status: 'released' }),
        reservation({ reserved_cost_micros: '500', expires_at: isoAt(NOW) }),
      ],
    });
    expect(meter(meters, 'cost')).toMatchObject({ reserved: 500, remaining: 500 });
  });

  it('reads malformed ledger counts as 0', () => {
    const meters = onlyMeters({
      policies: [policy({ hard_cost_micros: 100 })],
      usage: [
        usage({ cost_micros: '-40' }),
        usage({ cost_micros: 'NaN' }),
        usage({ cost_micros: 30 }),
      ],
    });
    // The negative and the NaN text each add 0, so neither lowers the total nor spoils it: 30 used
    // of 100 leaves 70.
    expect(meter(meters, 'cost')).toMatchObject({ actual: 30, remaining: 70, exhausted: false });
  });

  describe('per-run policies', () => {
    // The id matches the budget_policy_id of the "bound" reservations below, and the cost ceiling
    // makes sure there is a cost meter to read.
    const perRun = (fields: Partial<BudgetPolicy> = {}) =>
      policy({ id: 'per-run', budget_window: 'per_run', hard_cost_micros: 1000, ...fields });

    // The order of choice is the active run's reservation for the policy's subject first, then one
    // bound to the policy by id. The first reservation case lists the bound one as well, to show
    // that the run's own wins. The finished run before it is passed over, and the queued run
    // counts as active.
    it.each<[string, Partial<BudgetSummaryInput>, string | null, string]>([
      ['no active run and nothing bound', {}, null, 'next model admission'],
      [
        'the active run reservation of the matching subject',
        {
          runs: [run({ id: 'done', status: 'succeeded' }), run({ id: 'r1', status: 'queued' })],
          reservations: [
            reservation({ id: 'lead-of-run', run_id: 'r1', subject_kind: 'lead' }),
            reservation({ id: 'codex-of-run', run_id: 'r1', subject_kind: 'codex' }),
            reservation({ id: 'bound', budget_policy_id: 'per-run' }),
          ],
        },
        'codex-of-run',
        'one active codex reservation',
      ],
      [
        'the reservation bound to the policy, whatever its subject',
        {
          runs: [run({ id: 'r1' })],
          reservations: [
            reservation({ id: 'lead-of-run', run_id: 'r1', subject_kind: 'lead' }),
            reservation({ id: 'bound', budget_policy_id: 'per-run', subject_kind: 'lead' }),
          ],
        },
        'bound',
        'one active lead reservation',
      ],
      [
        'a bound reservation without an active run',
        {
          runs: [run({ id: 'r1', status: 'failed' })],
          reservations: [reservation({ id: 'bound', budget_policy_id: 'per-run', run_id: 'r1' })],
        },
        'bound',
        'one active codex reservation',
      ],
      [
        'an expired reservation of the run is not used',
        {
          runs: [run({ id: 'r1' })],
          reservations: [reservation({ run_id: 'r1', expires_at: isoAt(NOW - 1) })],
        },
        null,
        'next model admission',
      ],
    ])('picks %s', (_case, fields, picked, basis) => {
      // The expected reservation is priced at 250 and the others at 1, so the meter's reserved
      // amount shows which one was picked. Counting a second one as well would give at least 251.
      const reservations = (fields.reservations ?? []).map((item) => ({
        ...item,
        reserved_cost_micros: item.id === picked ? 250 : 1,
      }));
      const [summary] = summarize({
        ...fields,
        reservations,
        policies: [perRun({ subject_kind: 'codex' })],
      });
      expect(summary?.basisLabel).toBe(basis);
      // Actual stays 0 because a per-run policy reads no ledger rows; only the picked reservation
      // fills the meter.
      expect(meter(summary!.meters, 'cost')).toMatchObject({
        actual: 0,
        reserved: picked === null ? 0 : 250,
      });
    });

    it('has every per-run meter in order, counting a reservation of a run not shown as a slot', () => {
      const meters = onlyMeters({
        policies: [
          perRun({
            max_calls: 5,
            hard_input_tokens: '1000',
            hard_output_tokens: '500',
            max_concurrent_runs: 2,
            max_artifact_bytes: 10,
            max_run_seconds: 600,
          }),
        ],
        runs: [run({ id: 'r1', started_at: isoAt(NOW - 120_000) })],
        reservations: [
          reservation({
            run_id: 'r1',
            reserved_call_count: 1,
            reserved_input_tokens: '300',
            reserved_output_tokens: 200,
          }),
          reservation({ id: 'other', run_id: 'r2' }),
        ],
      });
      // The order is that of the meter list in the summary, with cost first from the helper's
      // default ceiling. The evidence ceiling is set too but yields no meter, as that one belongs
      // to monthly policies.
      expect(meters.map((item) => [item.key, item.label, item.unit])).toEqual([
        ['cost', 'Cost', 'cost_micros'],
        ['calls', 'Calls per operation', 'calls'],
        ['input', 'Input tokens', 'tokens'],
        ['output', 'Output tokens', 'tokens'],
        ['concurrency', 'Concurrent runs', 'runs'],
        ['duration', 'Run duration', 'seconds'],
      ]);
      // Only the reservation of run r1 is measured: 1000 - 300 leaves 700 here, and 500 - 200
      // leaves 300 for output.
      expect(meter(meters, 'input')).toMatchObject({ reserved: 300, remaining: 700 });
      expect(meter(meters, 'output')).toMatchObject({ reserved: 200, remaining: 300 });
      // Run r1 is running and holds one slot. Run r2 is not among the runs, so its reservation is
      // counted as a second, which fills the ceiling of 2.
      expect(meter(meters, 'concurrency')).toMatchObject({ actual: 2, exhausted: true });
      // The run started 120,000 ms before NOW, so 120 of the 600 seconds are used.
      expect(meter(meters, 'duration')).toMatchObject({ actual: 120, remaining: 480 });
    });

    // The running r1 holds one slot in each case, so the expected count is 1 plus a slot for r2 if
    // its status is an executing one. Paused and awaiting approval give the slot back although the
    // reservation stays active.
    it.each([
      ['a paused run', 'paused', 1],
      ['a run awaiting approval', 'awaiting_approval', 1],
      ['a leased run', 'leased', 2],
      ['a starting run', 'starting', 2],
    ])('counts a slot for the reservation of %s only while it executes', (_name, status, slots) => {
      const meters = onlyMeters({
        policies: [perRun({ max_concurrent_runs: 2 })],
        runs: [run({ id: 'r2', status }), run({ id: 'r1', status: 'running' })],
        reservations: [
          reservation({ id: 'a', run_id: 'r1' }),
          reservation({ id: 'b', run_id: 'r2' }),
        ],
      });
      expect(meter(meters, 'concurrency')).toMatchObject({
        actual: slots,
        exhausted: slots === 2,
      });
    });

    // The run is still active through the fixture's running status. A missing or unreadable start
    // must read as no time elapsed, not as NaN, which would spoil the remaining seconds.
    it.each<[string, string | null | undefined]>([
      ['null', null],
      ['unparseable', 'whenever'],
    ])('counts 0 seconds for a run whose start is %s', (_case, started_at) => {
      const meters = onlyMeters({
        policies: [perRun({ max_run_seconds: 60 })],
        runs: [run({ started_at })],
      });
      expect(meter(meters, 'duration')).toMatchObject({ actual: 0, remaining: 60 });
    });
  });

  it('measures retained evidence only for monthly policies', () => {
    // Both policies get the same three ceilings, so the window alone decides which meters appear.
    // Token and duration meters need a per-run window, evidence a monthly one, and the daily
    // policy ends up with none.
    const ceilings = { max_artifact_bytes: '2048', hard_input_tokens: 1, max_run_seconds: 1 };
    const monthly = onlyMeters({
      policies: [policy({ budget_window: 'monthly', ...ceilings })],
      retainedBytes: '1024',
    });
    const daily = onlyMeters({ policies: [policy(ceilings)], retainedBytes: '1024' });
    expect(monthly.map((item) => item.key)).toEqual(['artifacts']);
    expect(meter(monthly, 'artifacts')).toMatchObject({ label: 'Retained evidence', actual: 1024 });
    expect(daily).toEqual([]);
  });

  it('names daily and monthly call meters "Model calls"', () => {
    // Without a cost ceiling there is no cost meter, so the call meter comes first in the list.
    expect(onlyMeters({ policies: [policy({ max_calls: 1 })] })[0]?.label).toBe('Model calls');
  });
});

describe('sumCounts', () => {
  // An unreadable text, a negative number, null and NaN each count as 0, so only the '4' remains
  // in the last case. Decimal fractions are kept: 1 + 2 + 3.5 = 6.5.
  it.each<[string, unknown[], number]>([
    ['nothing', [], 0],
    ['texts and numbers', ['1', 2, '3.5'], 6.5],
    ['broken terms as 0', ['x', -3, null, Number.NaN, '4'], 4],
  ])('sums %s', (_case, values, total) => {
    // The cast only satisfies the field's type; at run time the odd values reach the sum
    // unchanged.
    expect(sumCounts(values, (value) => value as string)).toBe(total);
  });
});
