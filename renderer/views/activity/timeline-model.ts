// The activity timeline as data: every replayed event worded once, newest first by its
// cursor's whole-number value. Events never change once the Hub has sent them, so each
// event's line is kept beside the event object itself and a new page costs only its own
// new events, not a rewording of the thousands already shown.
import type { SnapshotJob, SnapshotRun } from '../../data/project-snapshot.js';
import { formatProjectRunEvent, type ActivityLine } from '../../replay/index.js';
import type { ProjectRunEvent } from '../../../shared/run-events/index.js';

export interface TimelineItem extends ActivityLine {
  readonly cursor: string;
}

export interface TimelineModel {
  /** Newest first; each item's `id` is its event's id, a stable key. */
  readonly items: readonly TimelineItem[];
  /** Events that broke the event format and are left out rather than break the view. */
  readonly unreadable: number;
}

interface PlacedItem {
  readonly item: TimelineItem;
  /** The cursor's value, read once so sorting compares numbers, not texts. */
  readonly position: bigint;
}

interface WordedEvent {
  readonly jobTitle: string | null;
  /** Null for an event that broke the format. */
  readonly placed: PlacedItem | null;
}

const worded = new WeakMap<ProjectRunEvent, WordedEvent>();

/** The title of the job behind each run, for runs whose job the snapshot holds. */
export function jobTitlesByRun(
  runs: readonly SnapshotRun[],
  jobs: readonly SnapshotJob[],
): ReadonlyMap<string, string> {
  const titles = new Map<string, string>();
  for (const job of jobs) if (job.id !== '') titles.set(job.id, job.title);
  const byRun = new Map<string, string>();
  for (const run of runs) {
    const title = run.job_id === null ? undefined : titles.get(run.job_id);
    if (title !== undefined && !byRun.has(run.id)) byRun.set(run.id, title);
  }
  return byRun;
}

function place(event: ProjectRunEvent, jobTitle: string | null): PlacedItem | null {
  try {
    const line = formatProjectRunEvent(event, jobTitle === null ? {} : { jobTitle });
    return { item: { ...line, cursor: event.cursor }, position: BigInt(event.cursor) };
  } catch {
    return null;
  }
}

function wordEvent(event: ProjectRunEvent, jobTitle: string | null): PlacedItem | null {
  if (typeof event !== 'object' || event === null) return null;
  const known = worded.get(event);
  if (known !== undefined && known.jobTitle === jobTitle) return known.placed;
  const placed = place(event, jobTitle);
  worded.set(event, { jobTitle, placed });
  return placed;
}

function newestFirst(left: PlacedItem, right: PlacedItem): number {
  return left.position < right.position ? 1 : left.position > right.position ? -1 : 0;
}

export function buildTimeline(
  events: readonly ProjectRunEvent[],
  runs: readonly SnapshotRun[],
  jobs: readonly SnapshotJob[],
): TimelineModel {
  const titles = jobTitlesByRun(runs, jobs);
  const readable: PlacedItem[] = [];
  let unreadable = 0;
  for (const event of events) {
    const runId = typeof event?.run_id === 'string' ? event.run_id : '';
    const placed = wordEvent(event, titles.get(runId) ?? null);
    if (placed === null) unreadable += 1;
    else readable.push(placed);
  }
  readable.sort(newestFirst);
  return { items: readable.map((placed) => placed.item), unreadable };
}
