import { meterFraction, type BudgetMeter } from './meter.js';
import type { BudgetSummary } from './policy-summary.js';

/**
 * The meter with the smallest free share across all summaries, or null when there is no
 * meter at all. Units are compared by their fraction alone, so a cost meter and a call
 * meter compete on equal terms; on a tie the earlier meter stays.
 */
export function minimumRemainingHardCap(summaries: readonly BudgetSummary[]): BudgetMeter | null {
  let tightest: BudgetMeter | null = null;
  let tightestFraction = Number.POSITIVE_INFINITY;
  for (const summary of summaries) {
    for (const meter of summary.meters) {
      const fraction = meterFraction(meter);
      if (tightest === null || fraction < tightestFraction) {
        tightest = meter;
        tightestFraction = fraction;
      }
    }
  }
  return tightest;
}
