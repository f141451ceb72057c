// The usage chart's data: the ledger rows summed per hour or per day. Sums are kept as
// exact integers (bigint) of micro-dollars and tokens, so a long ledger never drifts by a
// rounding step; only the chart's own plotting turns them into floating point. A row whose
// time cannot be read is left out and counted, so the chart can say what it does not show.
import { numeric, parseTimestamp } from '../../../budget/index.js';
import type { SnapshotUsage } from '../../../data/project-snapshot.js';

export type BucketSize = 'hour' | 'day';

export interface UsageBucket {
  /** The bucket's first moment, in milliseconds, at a local hour or midnight. */
  readonly start: number;
  readonly costMicros: bigint;
  readonly tokens: bigint;
  readonly calls: bigint;
  readonly rows: number;
}

export interface UsageSeries {
  readonly size: BucketSize;
  /** Oldest first; only buckets that hold at least one row. */
  readonly buckets: readonly UsageBucket[];
  readonly totalCostMicros: bigint;
  readonly totalTokens: bigint;
  /** Rows left out because their time cannot be read. */
  readonly untimedRows: number;
}

/** Rows spanning less than this are shown per hour, longer ledgers per day. */
export const HOURLY_SPAN_MS = 2 * 86_400_000;

type ChartRow = Pick<
  SnapshotUsage,
  'occurred_at' | 'input_tokens' | 'output_tokens' | 'call_count' | 'cost_micros'
>;

export function bucketUsage(rows: readonly ChartRow[]): UsageSeries {
  const timed: { readonly at: number; readonly row: ChartRow }[] = [];
  for (const row of rows) {
    const at = parseTimestamp(row.occurred_at);
    if (at !== null) timed.push({ at, row });
  }
  const times = timed.map((item) => item.at);
  const span = times.length === 0 ? 0 : Math.max(...times) - Math.min(...times);
  const size: BucketSize = span < HOURLY_SPAN_MS ? 'hour' : 'day';
  const byStart = new Map<number, Mutable<UsageBucket>>();
  for (const { at, row } of timed) {
    const start = bucketStart(at, size);
    const bucket = byStart.get(start) ?? { start, costMicros: 0n, tokens: 0n, calls: 0n, rows: 0 };
    bucket.costMicros += exactCount(row.cost_micros);
    bucket.tokens += exactCount(row.input_tokens) + exactCount(row.output_tokens);
    bucket.calls += exactCount(row.call_count);
    bucket.rows += 1;
    byStart.set(start, bucket);
  }
  const buckets = [...byStart.values()].sort((a, b) => a.start - b.start);
  return {
    size,
    buckets,
    totalCostMicros: buckets.reduce((sum, bucket) => sum + bucket.costMicros, 0n),
    totalTokens: buckets.reduce((sum, bucket) => sum + bucket.tokens, 0n),
    untimedRows: rows.length - timed.length,
  };
}

/**
 * What the chart draws, as one text: equal for two series that plot the same, so a fresh
 * snapshot with the same ledger leaves the chart as it is instead of drawing it anew.
 */
export function seriesKey(series: UsageSeries): string {
  const buckets = series.buckets.map(
    (bucket) => `${bucket.start}:${bucket.costMicros}:${bucket.tokens}`,
  );
  return `${series.size}|${buckets.join(',')}`;
}

type Mutable<T> = { -readonly [Key in keyof T]: T[Key] };

/** The local hour or local midnight at or before `at`. */
export function bucketStart(at: number, size: BucketSize): number {
  const date = new Date(at);
  switch (size) {
    case 'hour':
      date.setMinutes(0, 0, 0);
      break;
    case 'day':
      date.setHours(0, 0, 0, 0);
      break;
  }
  return date.getTime();
}

const WHOLE_DIGITS = /^[0-9]+$/;

/**
 * A count as an exact integer. Digit texts are read digit for digit, beyond 2^53 too;
 * anything else goes through the views' common count rule (malformed or negative is 0) and
 * a fraction, which a count should not have, is rounded to the nearest whole.
 */
export function exactCount(value: unknown): bigint {
  if (typeof value === 'string' && WHOLE_DIGITS.test(value.trim())) return BigInt(value.trim());
  return BigInt(Math.round(numeric(value)));
}
