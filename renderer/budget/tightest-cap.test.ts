/*
 * Checks which meter is picked as the tightest cap across several summaries. Compact rows are
 * turned into full summaries with real meters, and the winner is recognised by its label alone.
 */
import { describe, expect, it } from 'vitest';
import { makeMeter, type BudgetMeter, type MeterKey } from './meter.js';
import type { BudgetSummary } from './policy-summary.js';
import { minimumRemainingHardCap } from './tightest-cap.js';
import { policy } from './records.fixture.js';

// [key, limit, used] per meter, one inner list per summary.
type MeterRow = readonly [MeterKey, number, number];

/**
 * Policy ids and meter labels carry the summary's index, so '1:input' can only be the input meter
 * of the second summary. Nothing is reserved, which leaves `used` as the whole consumption.
 */
function summaries(...meterLists: (readonly MeterRow[])[]): BudgetSummary[] {
  return meterLists.map((meters, index) => ({
    policy: policy({ id: `p${index}` }),
    windowLabel: 'Per run',
    subjectLabel: 'all model work',
    basisLabel: 'next model admission',
    meters: meters.map(
      ([key, limit, used]) =>
        makeMeter({
          key,
          label: `${index}:${key}`,
          unit: 'calls',
          ceiling: limit,
          actual: used,
          reserved: 0,
        }) as BudgetMeter,
    ),
  }));
}

describe('minimumRemainingHardCap', () => {
  // Shares are compared, not amounts: cost 50 of 100 leaves half, calls 8 of 10 leave a fifth, so
  // calls win. Ties at 5 of 10 and 2 of 4 go to the earlier meter, so the order of summaries and
  // meters is part of the result.
  it.each<[string, BudgetSummary[], string | null]>([
    ['no summaries', [], null],
    ['summaries without meters', summaries([], []), null],
    ['a single meter', summaries([['cost', 10, 3]]), '0:cost'],
    [
      'the smaller fraction across units',
      summaries([
        ['cost', 100, 50],
        ['calls', 10, 8],
      ]),
      '0:calls',
    ],
    [
      'the smaller fraction across policies',
      summaries([['cost', 10, 1]], [['input', 1000, 900]]),
      '1:input',
    ],
    [
      'a tie keeps the earlier meter',
      summaries([
        ['cost', 10, 5],
        ['calls', 4, 2],
      ]),
      '0:cost',
    ],
    ['a tie keeps the earlier policy', summaries([['calls', 10, 5]], [['cost', 4, 2]]), '0:calls'],
    ['limit 0 is the tightest', summaries([['cost', 10, 9]], [['calls', 0, 0]]), '1:calls'],
    [
      'an earlier exhausted meter ties with limit 0',
      summaries([['cost', 10, 10]], [['calls', 0, 0]]),
      '0:cost',
    ],
    [
      'the first among meters with no room',
      summaries([
        ['cost', 5, 9],
        ['calls', 0, 0],
      ]),
      '0:cost',
    ],
  ])('%s', (_case, list, label) => {
    expect(minimumRemainingHardCap(list)?.label ?? null).toBe(label);
  });
});
