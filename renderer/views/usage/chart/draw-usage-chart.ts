// Creates the uPlot chart of a usage series inside an element. Drawing needs a canvas
// context; where there is none (a test page, a locked-down renderer) no chart is created and
// the text summary beside it stands alone, rather than the view failing.
import uPlot from 'uplot';
import type { ChartColours } from './chart-theme.js';
import type { UsageSeries } from './usage-buckets.js';

export const CHART_HEIGHT = 220;

export function canDrawCanvas(): boolean {
  try {
    return document.createElement('canvas').getContext('2d') !== null;
  } catch {
    return false;
  }
}

/**
 * The time axis, in seconds: the buckets' own span with half a bucket of room at each end,
 * so the outer bars are drawn whole. It is taken from the series, never from the extent the
 * chart library proposes: for a single point that extent is its one-day default counted in
 * milliseconds on a seconds axis, which stretched one hour of data over years.
 */
export function timeAxisRange(series: UsageSeries): [number, number] {
  const halfBucket = series.size === 'hour' ? 1800 : 43_200;
  const first = series.buckets[0];
  const last = series.buckets[series.buckets.length - 1];
  if (first === undefined || last === undefined) return [0, 2 * halfBucket];
  return [first.start / 1000 - halfBucket, last.start / 1000 + halfBucket];
}

export function drawUsageChart(
  element: HTMLElement,
  series: UsageSeries,
  colours: ChartColours,
): uPlot | null {
  if (!canDrawCanvas()) return null;
  const seconds = series.buckets.map((bucket) => bucket.start / 1000);
  const cost = series.buckets.map((bucket) => Number(bucket.costMicros) / 1_000_000);
  const tokens = series.buckets.map((bucket) => Number(bucket.tokens));
  try {
    return new uPlot(
      usageChartOptions(series, colours, Math.max(element.clientWidth, 1)),
      [seconds, cost, tokens],
      element,
    );
  } catch {
    return null;
  }
}

/** The chart's options: its scales, axes and the two series. */
export function usageChartOptions(
  series: UsageSeries,
  colours: ChartColours,
  width: number,
): uPlot.Options {
  const axis = {
    stroke: colours.text,
    grid: { stroke: colours.grid },
    ticks: { stroke: colours.grid },
  };
  const bars = uPlot.paths.bars?.({ size: [0.6, 48] });
  return {
    width,
    height: CHART_HEIGHT,
    scales: {
      x: { time: true, range: () => timeAxisRange(series) },
      cost: { range: (_chart, _min, max) => [0, max > 0 ? max : 1] },
      tokens: { range: (_chart, _min, max) => [0, max > 0 ? max : 1] },
    },
    axes: [
      axis,
      {
        ...axis,
        scale: 'cost',
        size: 64,
        values: (_chart, ticks) => ticks.map((tick) => `$${tick}`),
      },
      { ...axis, scale: 'tokens', side: 1, size: 72, grid: { show: false } },
    ],
    series: [
      {},
      {
        label: 'Cost (USD)',
        scale: 'cost',
        stroke: colours.cost,
        fill: colours.costFill,
        ...(bars === undefined ? {} : { paths: bars }),
        points: { show: false },
      },
      { label: 'Tokens', scale: 'tokens', stroke: colours.tokens, width: 2 },
    ],
  };
}
