// A window figure that could not be taken still gets its row, with the reason in place of
// the figure, so a report never silently drops a measure.
import type { BenchResult } from '../harness.js';
import { WindowNotReadyError } from './window-session.js';

export interface PlannedMeasure {
  readonly measure: string;
  readonly unit: string;
  readonly goal: string;
}

export function notMeasured(planned: readonly PlannedMeasure[], error: unknown): BenchResult[] {
  if (!(error instanceof WindowNotReadyError)) throw error;
  process.stderr.write(`not measured: ${error.message}\n`);
  return planned.map((row) => ({
    ...row,
    measure: `${row.measure} — not measured: ${error.message}`,
    figure: Number.NaN,
  }));
}
