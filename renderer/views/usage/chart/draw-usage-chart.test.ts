/*
 * Checks the time axis of the chart through its range function and options alone, without creating
 * a chart or needing a canvas.
 */
import { describe, expect, it } from 'vitest';
import { usageRow } from '../snapshot-records.fixture.js';
import type uPlot from 'uplot';
import { timeAxisRange, usageChartOptions } from './draw-usage-chart.js';
import { bucketUsage } from './usage-buckets.js';

const at = (hour: number, day = 15) => new Date(Date.UTC(2026, 5, day, hour)).toISOString();
/**
 * In seconds, the unit of the axis, while bucket starts are in milliseconds.
 */
const HOUR = 3600;

describe('timeAxisRange', () => {
  // The span is the distance between the outer bucket starts plus one whole bucket: 10:00 to 12:00
  // is two hours, plus one makes three; June 1 to June 12 is 11 days, plus one makes 12.
  it.each([
    ['one hour of data', [at(10)], 1 * HOUR],
    ['three hours of data', [at(10), at(11), at(12)], 3 * HOUR],
    ['two days of data, per day', [at(10, 1), at(10, 12)], 12 * 86_400],
  ])('spans the buckets and half a bucket each side for %s', (_name, times, span) => {
    const series = bucketUsage(times.map((occurred_at) => usageRow({ occurred_at })));
    const [min, max] = timeAxisRange(series);
    expect(max - min).toBe(span);
    expect(min).toBeLessThan(series.buckets[0]!.start / 1000);
    expect(max).toBeGreaterThan(series.buckets[series.buckets.length - 1]!.start / 1000);
  });

  it('keeps one hour of data on an hour-wide axis whatever extent the chart proposes', () => {
    const series = bucketUsage([usageRow({ occurred_at: at(10) })]);
    const colours = { text: '#000', grid: '#ccc', cost: '#00f', costFill: '#eef', tokens: '#0a0' };
    const x = usageChartOptions(series, colours, 600).scales?.['x'];
    // The cast lets the range be called directly as a function; the empty chart object suffices
    // because the range ignores its arguments.
    const range = x?.range as (chart: uPlot, min: number, max: number, key: string) => number[];
    const start = series.buckets[0]!.start / 1000;
    // With a single point the chart proposes its one-day default counted in milliseconds.
    const [min, max] = range({} as uPlot, start, start + 86_400_000, 'x');
    // The proposed extent would be 86,400,000 seconds, or 1,000 days.
    expect(max! - min!).toBe(HOUR);
  });

  it('gives an empty series a short range instead of failing', () => {
    // With no buckets the range is 0 to 3600, one hourly bucket wide.
    const [min, max] = timeAxisRange(bucketUsage([]));
    expect(max).toBeGreaterThan(min);
  });
});
