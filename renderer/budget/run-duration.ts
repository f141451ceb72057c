import type { RunRecord } from './records.js';
import { parseTimestamp } from './timestamp.js';

/**
 * Whole seconds a run has lasted, for the per-run duration meter. A run whose start cannot
 * be read contributes 0 seconds rather than NaN, which would otherwise poison the meter and
 * every comparison of the tightest cap. A run still going, or one whose end cannot be read,
 * is measured up to `now`: for a ceiling, the longer estimate is the cautious one.
 */
export function elapsedRunSeconds(run: RunRecord | null, now: number): number {
  if (run === null) return 0;
  const start = parseTimestamp(run.started_at);
  if (start === null) return 0;
  const end = parseTimestamp(run.ended_at) ?? now;
  return Math.max(0, Math.floor((end - start) / 1000));
}
