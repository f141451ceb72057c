import { formatBudgetValue, type Locale } from './format-value.js';
import type { BudgetMeter } from './meter.js';

export type MeterBarTone = 'danger' | 'warning' | 'success';
export type RemainingTone = 'danger' | 'muted';

const WARNING_PERCENT = 80;

/** How far the bar is filled, 0 to 100; a limit of 0 (or less) shows a full bar. */
export function meterFillPercent(meter: BudgetMeter): number {
  if (meter.limit <= 0) return 100;
  const percent = ((meter.actual + meter.reserved) / meter.limit) * 100;
  return Math.min(100, Math.max(0, percent));
}

/**
 * The bar's tone. Danger follows `exhausted` alone: a remaining amount too small for the
 * shown decimals ("$0.00", "0s") still leaves the meter open, and its tone says so.
 */
export function meterBarTone(meter: BudgetMeter): MeterBarTone {
  if (meter.exhausted) return 'danger';
  return meterFillPercent(meter) >= WARNING_PERCENT ? 'warning' : 'success';
}

/** The tone of the remaining value, which again follows `exhausted`, not its text. */
export function remainingTone(meter: BudgetMeter): RemainingTone {
  return meter.exhausted ? 'danger' : 'muted';
}

/** "{remaining} remaining", in the meter's unit. */
export function meterRemainingText(meter: BudgetMeter, locale?: Locale): string {
  return `${formatBudgetValue(meter.remaining, meter.unit, locale)} remaining`;
}

/** "{actual} used[ + {reserved} reserved] / {limit}", in the meter's unit. */
export function meterUsageText(meter: BudgetMeter, locale?: Locale): string {
  const format = (value: number) => formatBudgetValue(value, meter.unit, locale);
  const reserved = meter.reserved === 0 ? '' : ` + ${format(meter.reserved)} reserved`;
  return `${format(meter.actual)} used${reserved} / ${format(meter.limit)}`;
}
