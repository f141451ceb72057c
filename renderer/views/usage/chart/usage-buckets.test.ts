/*
 * Checks how ledger rows become chart buckets: reading counts exactly, finding local bucket
 * boundaries, choosing hourly or daily size, and summing. The seriesKey cases then check when two
 * series count as the same drawing, which decides whether the chart is redrawn.
 */
import { describe, expect, it } from 'vitest';
import { usageRow } from '../snapshot-records.fixture.js';
import {
  bucketStart,
  bucketUsage,
  exactCount,
  HOURLY_SPAN_MS,
  seriesKey,
} from './usage-buckets.js';

// Local times, so the cases hold in any time zone the tests run in.
function localIso(year: number, month: number, day: number, hour = 0, minute = 0): string {
  // The helper takes months from 1, while Date counts them from 0.
  return new Date(year, month - 1, day, hour, minute).toISOString();
}
const at = (...parts: Parameters<typeof localIso>) => Date.parse(localIso(...parts));

describe('exactCount', () => {
  // Digit texts are trimmed and converted directly, so 30 digits survive. The rest goes through
  // numeric and is rounded: 12.5 gives 13, 12.4 gives 12. NaN and infinity must turn into 0 before
  // the conversion, since BigInt throws on them.
  it.each<[unknown, bigint]>([
    ['42', 42n],
    [' 007 ', 7n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
    [1500, 1500n],
    ['12.5', 13n],
    [12.4, 12n],
    ['-5', 0n],
    ['1e3', 0n],
    ['0x10', 0n],
    [Number.NaN, 0n],
    [Number.POSITIVE_INFINITY, 0n],
    [null, 0n],
    [{}, 0n],
  ])('reads %j as %s', (value, expected) => {
    expect(exactCount(value)).toBe(expected);
  });
});

describe('bucketStart', () => {
  // The last case is already at midnight and must stay where it is, not move to the day before.
  it.each([
    ['hour', at(2026, 6, 15, 13, 45), at(2026, 6, 15, 13)],
    ['day', at(2026, 6, 15, 13, 45), at(2026, 6, 15)],
    ['day', at(2026, 6, 15), at(2026, 6, 15)],
  ] as const)('a %s bucket starts at the local boundary', (size, moment, start) => {
    expect(bucketStart(moment, size)).toBe(start);
  });
});

describe('bucketUsage', () => {
  it('sums rows of one hour together and keeps hours apart when the span is short', () => {
    const series = bucketUsage([
      usageRow({
        occurred_at: localIso(2026, 6, 15, 13, 5),
        cost_micros: '1000000',
        input_tokens: 10,
        output_tokens: '5',
        call_count: 1,
      }),
      usageRow({
        occurred_at: localIso(2026, 6, 15, 13, 55),
        cost_micros: 250000,
        input_tokens: '1',
        call_count: '2',
      }),
      usageRow({ occurred_at: localIso(2026, 6, 15, 15, 0), cost_micros: '1', output_tokens: 4 }),
    ]);
    expect(series.size).toBe('hour');
    // 13:05 and 13:55 share the 13:00 bucket, with 10 + 5 + 1 = 16 tokens and 1 + 2 = 3 calls. No
    // bucket is made for the empty hour at 14:00.
    expect(series.buckets).toEqual([
      { start: at(2026, 6, 15, 13), costMicros: 1250000n, tokens: 16n, calls: 3n, rows: 2 },
      { start: at(2026, 6, 15, 15), costMicros: 1n, tokens: 4n, calls: 0n, rows: 1 },
    ]);
    expect(series.totalCostMicros).toBe(1250001n);
    expect(series.totalTokens).toBe(20n);
    expect(series.untimedRows).toBe(0);
  });

  it.each([
    ['just under two days', HOURLY_SPAN_MS - 1, 'hour'],
    ['exactly two days', HOURLY_SPAN_MS, 'day'],
  ] as const)('a span of %s is drawn per %s', (_case, span, size) => {
    // Only the distance between the earliest and latest row decides the size, and the limit itself
    // already counts as daily.
    const first = at(2026, 6, 10, 12);
    const rows = [
      usageRow({ occurred_at: new Date(first).toISOString() }),
      usageRow({ occurred_at: new Date(first + span).toISOString() }),
    ];
    expect(bucketUsage(rows).size).toBe(size);
  });

  it('groups a long ledger per local day, oldest first, whatever the row order', () => {
    const series = bucketUsage([
      usageRow({ occurred_at: localIso(2026, 6, 20, 9), cost_micros: 3 }),
      usageRow({ occurred_at: localIso(2026, 6, 1, 23, 59), cost_micros: 1 }),
      usageRow({ occurred_at: localIso(2026, 6, 1, 0, 0), cost_micros: 2 }),
    ]);
    expect(series.size).toBe('day');
    // The two rows of June 1 stand at its first and last minute, so they meet in one bucket with 2
    // + 1 = 3, and that bucket comes first although its rows were given last.
    expect(series.buckets.map((bucket) => [bucket.start, bucket.costMicros])).toEqual([
      [at(2026, 6, 1), 3n],
      [at(2026, 6, 20), 3n],
    ]);
  });

  it('adds micro-dollars exactly where floating point would drift', () => {
    const rows = Array.from({ length: 3 }, () =>
      usageRow({ occurred_at: localIso(2026, 6, 15, 10), cost_micros: '3002399751580331' }),
    );
    // The total is 2^53 + 1, the first whole number that floating point cannot hold.
    expect(bucketUsage(rows).totalCostMicros).toBe(9007199254740993n);
  });

  it('leaves rows without a readable time out and counts them', () => {
    // Three kinds of unreadable time: missing, not a date, and well formed but naming a day that
    // does not exist. February 30 must not roll over into March.
    const series = bucketUsage([
      usageRow({ occurred_at: null, cost_micros: 5 }),
      usageRow({ occurred_at: 'yesterday', cost_micros: 5 }),
      usageRow({ occurred_at: '2026-02-30T10:00:00Z', cost_micros: 5 }),
      usageRow({ occurred_at: localIso(2026, 6, 15, 10), cost_micros: 7 }),
    ]);
    expect(series.untimedRows).toBe(3);
    // Only the timed row's 7 counts; the three costs of 5 stay out of the total too.
    expect(series.totalCostMicros).toBe(7n);
    expect(series.buckets).toHaveLength(1);
  });

  it('is empty for an empty ledger', () => {
    // No rows means a span of 0, which falls under the hourly limit, hence the size 'hour'.
    expect(bucketUsage([])).toEqual({
      size: 'hour',
      buckets: [],
      totalCostMicros: 0n,
      totalTokens: 0n,
      untimedRows: 0,
    });
  });
});

describe('seriesKey', () => {
  // The given fields are spread last, so a case can replace the default time.
  const row = (fields: Parameters<typeof usageRow>[0]) =>
    usageRow({ occurred_at: localIso(2026, 6, 15, 10), ...fields });

  it('is the same for ledgers that plot the same, whatever their row split', () => {
    const one = bucketUsage([row({ cost_micros: 30, input_tokens: 5 })]);
    // The same hour, cost and tokens arrive as two rows instead of one. Row and call counts are
    // not part of the key, as the chart does not plot them.
    const two = bucketUsage([row({ cost_micros: 10, input_tokens: 5 }), row({ cost_micros: 20 })]);
    expect(seriesKey(one)).toBe(seriesKey(two));
  });

  // Each case changes one plotted value: cost 30 to 31, tokens 5 to 6, or the hour 10 to 11 with
  // equal sums. If the key missed one of them, the chart would keep showing the old picture.
  it.each([
    ['a cost', { cost_micros: 31, input_tokens: 5 }],
    ['a token count', { cost_micros: 30, output_tokens: 6 }],
    ['a time', { cost_micros: 30, input_tokens: 5, occurred_at: localIso(2026, 6, 15, 11) }],
  ])('changes with %s', (_case, fields) => {
    const before = bucketUsage([row({ cost_micros: 30, input_tokens: 5 })]);
    expect(seriesKey(bucketUsage([row(fields)]))).not.toBe(seriesKey(before));
  });
});
