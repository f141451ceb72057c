// The project's latest runs, each with the way into its run page; shown where the owner
// follows the work (Activity, Agents), newest first.
import type { SnapshotJob, SnapshotRun } from '../../data/project-snapshot.js';
import { dateAndTime } from '../../data/time-format.js';
import { recentRuns } from './run-story.js';
import './run-page.css';

export const RECENT_RUNS_SHOWN = 5;

export function RecentRuns({
  runs,
  jobs,
  openRun,
}: {
  readonly runs: readonly SnapshotRun[];
  readonly jobs: readonly SnapshotJob[];
  readonly openRun: (runId: string) => void;
}) {
  const shown = recentRuns(runs, jobs, RECENT_RUNS_SHOWN);
  if (shown.length === 0) return null;
  return (
    <section className="card stack recent-runs" aria-label="Recent runs">
      <h3 className="eyebrow">Recent runs</h3>
      <ul className="recent-runs-list">
        {shown.map(({ run, title }) => (
          <li key={run.id} className="split-row">
            <span className="hub-text">
              <strong>{title}</strong> <span className="hint">· {run.status}</span>
              {run.started_at !== null && (
                <span className="hint"> · {dateAndTime(run.started_at)}</span>
              )}
            </span>
            <RunPageButton runId={run.id} label={title} openRun={openRun} />
          </li>
        ))}
      </ul>
    </section>
  );
}

/** The one way into a run page, named for the work it ran. */
export function RunPageButton({
  runId,
  label,
  openRun,
}: {
  readonly runId: string;
  readonly label: string;
  readonly openRun: (runId: string) => void;
}) {
  return (
    <button
      type="button"
      className="btn run-page-button"
      aria-label={`Open the run page of ${label}`}
      onClick={() => openRun(runId)}
    >
      Run page
    </button>
  );
}
