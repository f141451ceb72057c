// Cost and tokens over time, from the usage ledger. The chart itself is a picture with an
// accessible name; the same figures are written out as a summary line and a table that
// screen readers read, and they stand alone wherever the chart cannot be drawn.
import { useEffect, useMemo, useRef } from 'react';
import 'uplot/dist/uPlot.min.css';
import type { SnapshotUsage } from '../../../data/project-snapshot.js';
import { chartSummary, chartTableRows, untimedRowsNote } from './chart-texts.js';
import { elementChartColours } from './chart-theme.js';
import { CHART_HEIGHT, drawUsageChart } from './draw-usage-chart.js';
import { bucketUsage, seriesKey } from './usage-buckets.js';
import { useColorScheme } from './use-color-scheme.js';

export function UsageChart({ usage }: { readonly usage: readonly SnapshotUsage[] }) {
  const series = useMemo(() => bucketUsage(usage), [usage]);
  const summary = chartSummary(series);
  const note = untimedRowsNote(series.untimedRows);
  const scheme = useColorScheme();
  const plotRef = useRef<HTMLDivElement>(null);
  // Snapshots arrive every few seconds, mostly with the same ledger: the chart is drawn
  // anew only when what it plots, or the theme, changed.
  const drawn = seriesKey(series);
  const seriesRef = useRef(series);
  useEffect(() => {
    seriesRef.current = series;
  });

  useEffect(() => {
    const element = plotRef.current;
    const current = seriesRef.current;
    if (element === null || current.buckets.length === 0) return;
    const chart = drawUsageChart(element, current, elementChartColours(element));
    if (chart === null) return;
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            chart.setSize({ width: Math.max(element.clientWidth, 1), height: CHART_HEIGHT });
          });
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      chart.destroy();
    };
  }, [drawn, scheme]);

  const hasData = series.buckets.length > 0;
  return (
    <section className="card usage-chart" aria-labelledby="usage-chart-title">
      <p className="eyebrow">Usage over time</p>
      <h3 id="usage-chart-title">
        Cost and tokens {series.size === 'hour' ? 'per hour' : 'per day'}
      </h3>
      {hasData && (
        <div ref={plotRef} className="usage-chart-plot" role="img" aria-label={summary} />
      )}
      <p className={hasData ? 'hint' : 'muted'}>{summary}</p>
      {note !== null && <p className="hint">{note}</p>}
      {hasData && (
        <table className="visually-hidden">
          <caption>Usage {series.size === 'hour' ? 'per hour' : 'per day'}</caption>
          <thead>
            <tr>
              <th scope="col">Period</th>
              <th scope="col">Cost</th>
              <th scope="col">Tokens</th>
            </tr>
          </thead>
          <tbody>
            {chartTableRows(series).map((row) => (
              <tr key={row.period}>
                <th scope="row">{row.period}</th>
                <td>{row.cost}</td>
                <td>{row.tokens}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
