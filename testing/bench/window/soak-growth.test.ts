/*
 * Pins the arithmetic that turns minute-stamped readings into a growth figure. Straight synthetic
 * series with a known slope per minute fix the hourly rate, while short hand-made lists fix the
 * edges: a late outlier, repeated minutes, and empty or single-sample input.
 */
import { describe, expect, it } from 'vitest';
import { firstAndLastQuarter, growthPerHour, median, settled } from './soak-growth.js';

const line = (perMinute: number, minutes: number, start = 100) =>
  Array.from({ length: minutes + 1 }, (_, minute) => ({
    minute,
    value: start + perMinute * minute,
  }));

describe('soak growth', () => {
  it('gives the slope of a straight line per hour, and none for a flat one', () => {
    expect(growthPerHour(line(0.5, 20))).toBeCloseTo(30);
    expect(growthPerHour(line(0, 20))).toBe(0);
    expect(growthPerHour(line(-0.1, 20))).toBeCloseTo(-6);
  });

  it('is not carried away by one late sample as last-minus-first would be', () => {
    // The spike adds 10 * 30 = 300 to the covariance over a variance of 770, so the fitted slope
    // comes to about 23.4 an hour.
    const samples = line(0, 20).map((sample) =>
      sample.minute === 20 ? { ...sample, value: sample.value + 30 } : sample,
    );
    // Last minus first over 20 minutes would say 90 an hour.
    expect(growthPerHour(samples)).toBeLessThan(30);
    expect(growthPerHour(samples)).toBeGreaterThan(0);
  });

  it('needs two distinct minutes for a slope', () => {
    expect(growthPerHour([])).toBe(0);
    expect(growthPerHour([{ minute: 3, value: 9 }])).toBe(0);
    // Two samples pass the length check, but equal minutes leave a variance of 0, and dividing by
    // it would give NaN.
    expect(
      growthPerHour([
        { minute: 3, value: 9 },
        { minute: 3, value: 12 },
      ]),
    ).toBe(0);
  });

  it('leaves out the warm-up and compares the first and last quarters by their medians', () => {
    expect(settled(line(1, 5), 2).map((sample) => sample.minute)).toEqual([2, 3, 4, 5]);
    expect(median([5, 1, 3])).toBe(3);
    expect(median([4, 1, 3, 2])).toBe(2.5);
    expect(Number.isNaN(median([]))).toBe(true);
    // Eight samples make quarters of two: [10, 12] gives 11 and [12, 13] gives 12.5, while the 30
    // falls in neither.
    const switches = [10, 12, 11, 10, 30, 11, 12, 13].map((value, minute) => ({ minute, value }));
    expect(firstAndLastQuarter(switches)).toEqual({ first: 11, last: 12.5 });
    expect(firstAndLastQuarter([{ minute: 0, value: 7 }])).toEqual({ first: 7, last: 7 });
  });
});
