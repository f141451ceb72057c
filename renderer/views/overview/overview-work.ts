// What the Overview's execution card adds below the latest run: Codex's own message when
// that run's turn failed, and why queued coding work is not leased yet, so a project that
// stopped moving says why on the first page the owner sees.
import type { SnapshotJob, SnapshotRun } from '../../data/project-snapshot.js';
import { runHeadline, type RunHeadline } from '../../data/run-headline.js';

export interface OverviewWork {
  /** The newest run's failure, told by Codex's message; null when it did not fail so. */
  readonly latestRunHeadline: RunHeadline | null;
  /** "{n} queued job(s) · {why}", or null when no queued job says it waits. */
  readonly waiting: string | null;
}

export function overviewWork(
  jobs: readonly SnapshotJob[],
  runs: readonly SnapshotRun[],
): OverviewWork {
  const [latest] = runs;
  const waiting = jobs.filter((job) => job.status === 'queued' && job.status_text !== null);
  const why = waiting[0]?.status_text ?? null;
  return {
    latestRunHeadline: latest === undefined ? null : runHeadline(latest),
    waiting:
      why === null
        ? null
        : `${waiting.length} queued job${waiting.length === 1 ? '' : 's'} · ${why}`,
  };
}
