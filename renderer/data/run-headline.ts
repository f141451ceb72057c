// What the owner reads first about a run whose Codex turn failed: Codex's own message
// ("Quota exceeded. Check your plan and billing details."), which the Hub lifts from the
// run's provider errors, with the Runner's usage-unknown detail below it. Every view that
// shows a run asks here, so Overview, Activity, Usage and the Board say the same thing.
import { cutText } from '../replay/text-cut.js';
import type { SnapshotRun } from './project-snapshot.js';

/** Bound of the headline as shown; the Hub already cuts it, this keeps a bad Hub readable. */
export const MAX_HEADLINE_CHARS = 500;

export interface RunHeadline {
  /** Codex's message. */
  readonly headline: string;
  /** The Runner's detail without the message repeated at its end; null when nothing is left. */
  readonly detail: string | null;
}

function shown(text: string): string {
  const trimmed = text.trim();
  return trimmed.length > MAX_HEADLINE_CHARS
    ? `${cutText(trimmed, MAX_HEADLINE_CHARS - 1)}…`
    : trimmed;
}

/**
 * The Runner words a failed turn as "Known turn.failed outcome had no exact terminal usage:
 * {message}"; under the message as headline that ending would say it twice.
 */
function detailWithoutMessage(detail: string | null, message: string): string | null {
  if (detail === null) return null;
  let rest = detail.trim();
  if (rest.endsWith(message)) rest = rest.slice(0, rest.length - message.length).trimEnd();
  if (rest.endsWith(':')) rest = rest.slice(0, -1).trimEnd();
  return rest === '' ? null : shown(rest);
}

/** The headline of a run that ended on Codex's own message; null for any other run. */
export function runHeadline(
  run: Pick<SnapshotRun, 'error_message' | 'error_detail'>,
): RunHeadline | null {
  const message = run.error_message?.trim() ?? '';
  if (message === '') return null;
  return { headline: shown(message), detail: detailWithoutMessage(run.error_detail, message) };
}

/** The newest run of a job: the snapshot lists runs newest first. */
export function latestRunOfJob(
  runs: readonly SnapshotRun[],
  jobId: string,
): SnapshotRun | undefined {
  return runs.find((run) => run.job_id === jobId);
}
