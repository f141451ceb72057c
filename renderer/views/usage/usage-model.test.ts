/*
 * Runs the whole Usage model on small snapshots and checks the figures, lists and policy counts it
 * returns. Each case fills only the props it is about, and the rest stay empty. The clock is read
 * after the records are built, and the locale is fixed to 'en-US' where formatted numbers are
 * compared.
 */
import { describe, expect, it } from 'vitest';
import type { UsageViewProps } from '../../workspace/view-props.js';
import {
  HOUR_MS,
  isoFromNow,
  jobRow,
  policyRecord,
  reservationRecord,
  runRow,
  usageRow,
} from './snapshot-records.fixture.js';
import { usageModel } from './usage-model.js';

/**
 * The three actions resolve without doing anything, as the model only reads data.
 */
function props(fields: Partial<UsageViewProps> = {}): UsageViewProps {
  const never = () => Promise.resolve();
  return {
    usage: [],
    usageTotals: null,
    retainedArtifactBytes: '0',
    budgets: [],
    budgetHold: null,
    budgetReservations: [],
    jobs: [],
    runs: [],
    approvals: [],
    clearBudgetHold: never,
    updateBudgetPolicy: never,
    actOnRun: never,
    ...fields,
  };
}

describe('usageModel', () => {
  it('totals the ledger with every count read safely', () => {
    const model = usageModel(
      props({
        usage: [
          usageRow({
            input_tokens: '1000',
            cached_input_tokens: 400,
            output_tokens: '-5',
            cost_micros: '1500000',
          }),
          usageRow({ input_tokens: 234, cost_micros: 'NaN' }),
        ],
        retainedArtifactBytes: '1536',
      }),
      Date.now(),
      'en-US',
    );
    // Input is 1000 + 234. The output '-5' and the cost 'NaN' both read as 0, so the cost stays
    // 1,500,000 micros, or $1.50. The evidence is 1536 / 1024 = 1.5 KiB.
    expect(model.totals.map((figure) => [figure.label, figure.value])).toEqual([
      ['Input', '1,234'],
      ['Cached input', '400'],
      ['Output', '0'],
      ['Observed cost', '$1.50'],
      ['Retained evidence', '1.5 KiB'],
    ]);
  });

  it('counts execution with tones only where a count is not 0', () => {
    const model = usageModel(
      props({
        runs: [runRow({ status: 'running' }), runRow({ id: 'r2', status: 'queued' })],
        jobs: [jobRow({ id: 'j1', status: 'failed' }), jobRow({ id: 'j2', status: 'failed' })],
        approvals: [],
        budgetReservations: [reservationRecord(), reservationRecord({ status: 'released' })],
      }),
      Date.now(),
      'en-US',
    );
    // A queued run is not an active one, so two runs give a count of 1 and the singular wording.
    expect(model.execution.title).toBe('1 active run');
    expect(model.execution.awaiting).toBe('0 awaiting approval');
    expect(model.execution.failed).toBe('2 current jobs failed');
    // The released reservation is left out of the 1. Approvals would show a warning, but a count
    // of 0 keeps the neutral tone.
    expect(model.execution.figures).toEqual([
      { value: '1', label: 'Active runs', tone: 'neutral' },
      { value: '1', label: 'Active reservations', tone: 'warning' },
      { value: '0', label: 'Awaiting approval', tone: 'neutral' },
      { value: '2', label: 'Failed jobs', tone: 'danger' },
    ]);
  });

  it('lists at most four jobs without runs and eight runs', () => {
    const jobs = Array.from({ length: 6 }, (_, index) =>
      jobRow({ id: `q${index}`, status: 'queued' }),
    );
    // Without a job id these runs hide none of the queued jobs, so the job list is cut by its
    // limit alone.
    const runs = Array.from({ length: 10 }, (_, index) =>
      runRow({ id: `r${index}`, job_id: null }),
    );
    const model = usageModel(props({ jobs, runs }), Date.now());
    expect(model.execution.jobs.map((job) => job.id)).toEqual(['q0', 'q1', 'q2', 'q3']);
    expect(model.execution.runs).toHaveLength(8);
  });

  it('shows only summaries with meters, and counts other hard policies apart', () => {
    const model = usageModel(
      props({
        budgets: [
          policyRecord({ id: 'empty' }),
          policyRecord({ id: 'cost', hard_cost_micros: '5000000' }),
          policyRecord({ id: 'off', enabled: false, hard_cost_micros: 1 }),
          policyRecord({ id: 'org', scope: 'organization', hard_cost_micros: 1 }),
        ],
      }),
      Date.now(),
    );
    // 'empty' and 'cost' count as the project's hard policies and 'org' as another one, while the
    // disabled 'off' is in neither count.
    expect(model.hardPolicyCount).toBe(2);
    expect(model.otherHardPolicyCount).toBe(1);
    // 'empty' sets no ceiling and so has no meter; it is counted above but gets no card.
    expect(model.supported.map((summary) => summary.policy.id)).toEqual(['cost']);
  });

  it('keeps only unexpired active reservations, listing the first eight', () => {
    // Nine active reservations are one more than the list shows, which sets the full list apart
    // from the listed one.
    const reservations = [
      ...Array.from({ length: 9 }, (_, index) =>
        reservationRecord({ id: `a${index}`, reserved_cost_micros: '100', reserved_call_count: 1 }),
      ),
      reservationRecord({
        id: 'expired',
        expires_at: isoFromNow(-HOUR_MS),
        reserved_cost_micros: 5,
      }),
    ];
    const model = usageModel(props({ budgetReservations: reservations }), Date.now());
    expect(model.reservations.active).toHaveLength(9);
    expect(model.reservations.listed.map((item) => item.id)).toEqual([
      'a0',
      'a1',
      'a2',
      'a3',
      'a4',
      'a5',
      'a6',
      'a7',
    ]);
    // Totals cover all nine and not just the eight listed: 9 × 100 = 900 micros and 9 calls. The
    // expired one's 5 micros are not added.
    expect(model.reservations.totals).toMatchObject({ costMicros: 900, calls: 9 });
  });
});
