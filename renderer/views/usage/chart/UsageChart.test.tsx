/*
 * Renders the chart component where no canvas is available, so the text and table that stand in
 * for the picture are what gets checked. One case has an empty ledger, the other two timed rows
 * and one that cannot be placed in time.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { usageRow } from '../snapshot-records.fixture.js';
import { EMPTY_CHART_TEXT } from './chart-texts.js';
import { canDrawCanvas } from './draw-usage-chart.js';
import { UsageChart } from './UsageChart.js';

const iso = (hour: number) => new Date(Date.UTC(2026, 5, 15, hour)).toISOString();

describe('UsageChart', () => {
  it('says there is nothing to plot without usage, and draws no picture', () => {
    render(<UsageChart usage={[]} />);
    expect(screen.getByText(EMPTY_CHART_TEXT)).toBeTruthy();
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.queryByRole('table')).toBeNull();
  });

  it('names the picture with its summary and writes the figures out where no canvas draws', () => {
    // A precondition: with a working canvas this case would no longer show that the figures stand
    // alone.
    expect(canDrawCanvas()).toBe(false);
    render(
      <UsageChart
        usage={[
          usageRow({ occurred_at: iso(10), cost_micros: '1500000', input_tokens: 100 }),
          usageRow({ occurred_at: iso(12), cost_micros: '250000', output_tokens: '20' }),
          usageRow({ occurred_at: 'not a time', cost_micros: '999' }),
        ]}
      />,
    );
    const picture = screen.getByRole('img');
    const summary = picture.getAttribute('aria-label') ?? '';
    // 1,500,000 + 250,000 micro-dollars make $1.75 and 100 + 20 tokens make 120; the untimed row's
    // 999 is not added.
    expect(summary).toMatch(/^Usage per hour over 2 hours with usage: \$1\.75 and 120 tokens/);
    // This matches text content, not the aria-label, so the summary must also be visible on the
    // page.
    expect(screen.getByText(summary)).toBeTruthy();
    expect(
      screen.getByText('1 ledger row without a readable time is left out of the chart.'),
    ).toBeTruthy();
    const table = screen.getByRole('table');
    const rows = within(table).getAllByRole('row');
    // One header row plus one row for each of the two hours, which is why the figures are read
    // from index 1 on.
    expect(rows).toHaveLength(3);
    expect(within(rows[1]!).getByText('$1.50')).toBeTruthy();
    expect(within(rows[2]!).getByText('20')).toBeTruthy();
  });
});
