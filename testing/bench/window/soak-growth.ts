// The arithmetic of the window soak: how fast a reading grows over the soak, as the slope
// of a least-squares line through the samples taken after the warm-up, scaled to an hour.
// A slope rather than last-minus-first, so one collection that happens to run late, or one
// slow sample, does not decide the figure.

export interface SoakSample {
  /** Minutes since the soak began. */
  readonly minute: number;
  readonly value: number;
}

/** The least-squares slope of value over minutes, per hour; 0 with fewer than two samples. */
export function growthPerHour(samples: readonly SoakSample[]): number {
  if (samples.length < 2) return 0;
  const n = samples.length;
  const meanX = samples.reduce((sum, sample) => sum + sample.minute, 0) / n;
  const meanY = samples.reduce((sum, sample) => sum + sample.value, 0) / n;
  let covariance = 0;
  let variance = 0;
  for (const { minute, value } of samples) {
    covariance += (minute - meanX) * (value - meanY);
    variance += (minute - meanX) ** 2;
  }
  return variance === 0 ? 0 : (covariance / variance) * 60;
}

/** The samples past the warm-up, when the window has settled after opening the project. */
export function settled(samples: readonly SoakSample[], warmUpMinutes: number): SoakSample[] {
  return samples.filter((sample) => sample.minute >= warmUpMinutes);
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The typical value of the first and of the last quarter of the samples (at least one each). */
export function firstAndLastQuarter(samples: readonly SoakSample[]): {
  first: number;
  last: number;
} {
  const quarter = Math.max(1, Math.floor(samples.length / 4));
  return {
    first: median(samples.slice(0, quarter).map((sample) => sample.value)),
    last: median(samples.slice(-quarter).map((sample) => sample.value)),
  };
}
