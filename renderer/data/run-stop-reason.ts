// Why a job stopped, said the same way in the attention list and on the Board: Codex's own
// message first (with the Runner's detail), then the Runner's detail, then its error code.
import { runHeadline } from './run-headline.js';
import type { SnapshotRun } from './project-snapshot.js';

export const NO_REASON_RECORDED = 'No reason was recorded for this stop.';

/** Why the job stopped: Codex's own message first, then the Runner's detail or code. */
export function stopReason(run: SnapshotRun | undefined): string {
  if (run === undefined) return NO_REASON_RECORDED;
  const headline = runHeadline(run);
  if (headline !== null)
    return headline.detail === null
      ? headline.headline
      : `${headline.headline} — ${headline.detail}`;
  const detail = run.error_detail?.trim() ?? '';
  if (detail !== '') return detail;
  const code = run.error_code?.trim() ?? '';
  return code === '' ? NO_REASON_RECORDED : code.replaceAll('_', ' ');
}
