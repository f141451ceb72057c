// The shape every benchmark reports in, and the one timing helper they share. Figures
// are always paired with a baseline measured in the same run on the same machine, so
// the ratio means something on a slower or busier machine too.

export interface BenchResult {
  /** What was measured, in a few words ("state store change"). */
  measure: string;
  /** The figure itself, already in `unit`. */
  figure: number;
  unit: string;
  /** The baseline measured in the same run, in the same unit; absent for plain figures. */
  baseline?: number;
  /** The goal, stated as the reader should judge it ("ratio <= 1.5"). */
  goal: string;
}

/** What `npm run bench` was told beyond the section names: `--minutes N` for a soak. */
export interface BenchOptions {
  readonly minutes?: number;
}

export interface Benchmark {
  /** Section heading in the report ("Runner state", "Hub"). */
  section: string;
  /** Runs only when its section is named (`npm run bench -- soak`), never in the full run. */
  onlyWhenNamed?: boolean;
  run(options: BenchOptions): Promise<BenchResult[]>;
}

/** Median of the per-iteration durations in milliseconds, after `warmup` untimed runs. */
export async function medianMs(
  iterations: number,
  body: (index: number) => Promise<void> | void,
  warmup = Math.min(5, iterations),
): Promise<number> {
  for (let i = 0; i < warmup; i += 1) await body(i);
  const samples: number[] = [];
  for (let i = 0; i < iterations; i += 1) {
    const started = process.hrtime.bigint();
    await body(i);
    samples.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)] ?? 0;
}

export function ratioOf(result: BenchResult): number | undefined {
  if (result.baseline === undefined || result.baseline === 0) return undefined;
  return result.figure / result.baseline;
}
