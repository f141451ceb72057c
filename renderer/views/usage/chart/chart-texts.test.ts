/*
 * Checks the words that go with the chart: summary line, table rows and the note on omitted rows.
 * The series come from the real bucketUsage, so its grouping is exercised as well, and the locale
 * is fixed to en-US to keep number and date formats stable.
 */
import { describe, expect, it } from 'vitest';
import { usageRow } from '../snapshot-records.fixture.js';
import { chartSummary, chartTableRows, EMPTY_CHART_TEXT, untimedRowsNote } from './chart-texts.js';
import { bucketUsage } from './usage-buckets.js';

/**
 * Months count from zero in Date.UTC, so 5 is June.
 */
const iso = (day: number, hour: number) => new Date(Date.UTC(2026, 5, day, hour)).toISOString();

describe('chartSummary', () => {
  it('says there is nothing to plot for an empty series', () => {
    expect(chartSummary(bucketUsage([]), 'en-US')).toBe(EMPTY_CHART_TEXT);
  });

  it('names the bucket size, the totals and the costliest period', () => {
    const series = bucketUsage([
      usageRow({ occurred_at: iso(15, 10), cost_micros: '500000', input_tokens: '1000' }),
      usageRow({ occurred_at: iso(15, 11), cost_micros: '1500000', output_tokens: 234 }),
    ]);
    // Periods are written in local time: 11:00 UTC on June 15 is already June 16 in a zone 13
    // hours ahead, so the pattern takes either day and leaves the hour open.
    expect(chartSummary(series, 'en-US')).toMatch(
      /^Usage per hour over 2 hours with usage: \$2\.00 and 1,234 tokens in total; highest cost \$1\.50 in the hour from Jun 1[56], 2026, .+\.$/,
    );
  });

  it('writes one day and one token in the singular', () => {
    const series = bucketUsage([
      usageRow({ occurred_at: iso(1, 12), output_tokens: 1 }),
      usageRow({ occurred_at: iso(1, 12), cost_micros: 0 }),
    ]);
    // Both rows share one hour, which bucketUsage sizes as 'hour'; the size is overridden to reach
    // the daily wording with a single bucket.
    expect(chartSummary({ ...series, size: 'day' }, 'en-US')).toMatch(
      /over 1 day with usage: \$0\.00 and 1 token in total; highest cost \$0\.00 on (May 31|Jun 1), 2026\.$/,
    );
  });
});

describe('untimedRowsNote', () => {
  it.each<[number, string | null]>([
    [0, null],
    [1, '1 ledger row without a readable time is left out of the chart.'],
    [3, '3 ledger rows without a readable time are left out of the chart.'],
  ])('%i untimed rows', (count, note) => {
    // The count chooses both the noun and the verb, so 1 and 3 cover the two forms.
    expect(untimedRowsNote(count)).toBe(note);
  });
});

describe('chartTableRows', () => {
  it('gives each bucket its period, cost and tokens, with exact big totals', () => {
    const rows = chartTableRows(
      bucketUsage([
        usageRow({
          occurred_at: iso(1, 12),
          cost_micros: '1234',
          input_tokens: '12345678901234567890',
        }),
        usageRow({ occurred_at: iso(9, 12), cost_micros: '1000000' }),
      ]),
      'en-US',
    );
    // 1,234 micro-dollars are $0.001234, shown with four decimals instead of vanishing as $0.00.
    // The token total lies beyond 2^53 and keeps its digits because the bigint is formatted
    // without becoming a number.
    expect(rows.map((row) => [row.cost, row.tokens])).toEqual([
      ['$0.0012', '12,345,678,901,234,567,890'],
      ['$1.00', '0'],
    ]);
    expect(rows[0]!.period).toMatch(/Jun [12], 2026/);
  });
});
