// What the usage chart says in words: the summary line every reader gets (and the chart's
// accessible name), one table row per bucket for screen readers, and the note about rows
// left out of the chart.
import { countText, dollars, intlLocale, pluralForm, type Locale } from '../../../budget/index.js';
import type { BucketSize, UsageBucket, UsageSeries } from './usage-buckets.js';

export const EMPTY_CHART_TEXT = 'No usage with a readable time to plot yet.';

export function periodText(start: number, size: BucketSize, locale?: Locale): string {
  const options: Intl.DateTimeFormatOptions =
    size === 'hour' ? { dateStyle: 'medium', timeStyle: 'short' } : { dateStyle: 'medium' };
  return new Intl.DateTimeFormat(intlLocale(locale), options).format(start);
}

/** Micro-dollars as dollars; exact digits in, the locale's currency format out. */
export function bigDollars(micros: bigint, locale?: Locale): string {
  return dollars(Number(micros), locale);
}

export function bigCount(value: bigint, locale?: Locale): string {
  return new Intl.NumberFormat(intlLocale(locale)).format(value);
}

export function chartSummary(series: UsageSeries, locale?: Locale): string {
  if (series.buckets.length === 0) return EMPTY_CHART_TEXT;
  const periods = countText(
    series.buckets.length,
    series.size === 'hour' ? 'hour' : 'day',
    series.size === 'hour' ? 'hours' : 'days',
  );
  const per = series.size === 'hour' ? 'per hour' : 'per day';
  const peak = costliestBucket(series.buckets);
  return `Usage ${per} over ${periods} with usage: ${bigDollars(series.totalCostMicros, locale)} and ${countText(bigCount(series.totalTokens, locale), 'token', 'tokens')} in total; highest cost ${bigDollars(peak.costMicros, locale)} ${series.size === 'hour' ? 'in the hour from' : 'on'} ${periodText(peak.start, series.size, locale)}.`;
}

/** The first bucket with the highest cost. */
function costliestBucket(buckets: readonly UsageBucket[]): UsageBucket {
  return buckets.reduce((best, bucket) => (bucket.costMicros > best.costMicros ? bucket : best));
}

/** The note about rows the chart cannot place in time; null when there are none. */
export function untimedRowsNote(untimedRows: number): string | null {
  if (untimedRows === 0) return null;
  const rows = countText(untimedRows, 'ledger row', 'ledger rows');
  const verb = pluralForm(untimedRows, 'is', 'are');
  return `${rows} without a readable time ${verb} left out of the chart.`;
}

export interface ChartTableRow {
  readonly period: string;
  readonly cost: string;
  readonly tokens: string;
}

export function chartTableRows(series: UsageSeries, locale?: Locale): ChartTableRow[] {
  return series.buckets.map((bucket) => ({
    period: periodText(bucket.start, series.size, locale),
    cost: bigDollars(bucket.costMicros, locale),
    tokens: bigCount(bucket.tokens, locale),
  }));
}
