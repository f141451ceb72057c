/*
 * Checks what a budget meter shows: bar fill, tones and the texts for used and remaining amounts.
 * Meters are built through makeMeter, so the cases cover its remaining and exhausted values
 * together with the display functions that read them. The tone cases centre on meters that are
 * nearly but not quite used up.
 */
import { describe, expect, it } from 'vitest';
import { makeMeter, type BudgetMeter, type BudgetUnit } from './meter.js';
import {
  meterBarTone,
  meterFillPercent,
  meterRemainingText,
  meterUsageText,
  remainingTone,
  type MeterBarTone,
  type RemainingTone,
} from './meter-display.js';

/**
 * Key and label are fixed because the display functions do not read them. The assertion drops the
 * null that makeMeter's type allows; every case here supplies a limit.
 */
function meter(unit: BudgetUnit, limit: number, actual: number, reserved = 0): BudgetMeter {
  return makeMeter({ key: 'cost', label: 'Cost', unit, ceiling: limit, actual, reserved })!;
}

describe('meter display', () => {
  // Reservations count as use: 700 + 100 of 1000 is exactly 80 percent and already warns, and 70 +
  // 40 of 100 is held at 100. With 40 micro-dollars left the text would read "$0.00", yet the tone
  // stays at warning because the meter is not exhausted.
  it.each<[string, BudgetMeter, number, MeterBarTone, RemainingTone]>([
    ['limit 0', meter('calls', 0, 0), 100, 'danger', 'danger'],
    ['untouched', meter('calls', 10, 0), 0, 'success', 'muted'],
    ['at 80 %', meter('calls', 1000, 700, 100), 80, 'warning', 'muted'],
    ['at 79.9 %', meter('calls', 1000, 799), 79.9, 'success', 'muted'],
    ['exhausted by a reservation', meter('calls', 100, 70, 40), 100, 'danger', 'danger'],
    [
      '40 micro-dollars left ("$0.00")',
      meter('cost_micros', 1_000_000, 999_960),
      99.996,
      'warning',
      'muted',
    ],
    [
      '0.4 seconds left ("0s")',
      meter('seconds', 600, 599.6),
      99.93333333333332,
      'warning',
      'muted',
    ],
    ['nothing left', meter('cost_micros', 1_000_000, 1_000_000), 100, 'danger', 'danger'],
  ])('%s', (_case, item, percent, bar, remaining) => {
    // Compared to nine decimals, since the division gives fractions such as 99.9333 that binary
    // numbers cannot hold exactly.
    expect(meterFillPercent(item)).toBeCloseTo(percent, 9);
    expect(meterBarTone(item)).toBe(bar);
    expect(remainingTone(item)).toBe(remaining);
  });

  // Remaining is the limit less used and reserved, and stops at zero: 1800 - 61 is 1739 seconds,
  // or "28m 59s", while 100 - 70 - 40 shows 0. The reserved part is left out of the usage text
  // when it is zero.
  it.each<[string, BudgetMeter, string, string]>([
    [
      'cost with a reservation',
      meter('cost_micros', 5_000_000, 1_250_000, 500_000),
      '$3.25 remaining',
      '$1.25 used + $0.50 reserved / $5.00',
    ],
    ['calls', meter('calls', 2000, 1500), '500 remaining', '1,500 used / 2,000'],
    ['seconds', meter('seconds', 1800, 61), '28m 59s remaining', '1m 1s used / 30m 0s'],
    ['bytes', meter('bytes', 2048, 1536), '512 B remaining', '1.5 KiB used / 2.0 KiB'],
    ['runs at limit 0', meter('runs', 0, 0), '0 remaining', '0 used / 0'],
    [
      'tokens over the limit',
      meter('tokens', 100, 70, 40),
      '0 remaining',
      '70 used + 40 reserved / 100',
    ],
  ])('%s', (_case, item, remaining, usage) => {
    expect(meterRemainingText(item, 'en-US')).toBe(remaining);
    expect(meterUsageText(item, 'en-US')).toBe(usage);
  });
});
