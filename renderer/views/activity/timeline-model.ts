// The activity timeline as data: every replayed event worded once, newest first by its
// cursor's whole-number value. The line that ends a run whose Codex turn failed leads with
// Codex's own message, which the events never carry but the snapshot's run does. Events never change once the Hub has sent them, so each
// event's line is kept beside the event object itself and a new page costs only its own
// new events, not a rewording of the thousands already shown.
import type { SnapshotJob, SnapshotRun } from '../../data/project-snapshot.js';
import { runHeadline, type RunHeadline } from '../../data/run-headline.js';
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

/** What a line is worded from besides the event; a change of either words it again. */
interface Wording {
  readonly jobTitle: string | null;
  readonly headline: RunHeadline | null;
}

interface WordedEvent {
  readonly wording: Wording;
  /** Null for an event that broke the format. */
  readonly placed: PlacedItem | null;
}

/** The events that tell how a run ended, where a failed turn's message belongs. */
const RUN_ENDINGS: ReadonlySet<string> = new Set(['run.paused', 'run.failed']);

function sameWording(left: Wording, right: Wording): boolean {
  return (
    left.jobTitle === right.jobTitle &&
    left.headline?.headline === right.headline?.headline &&
    left.headline?.detail === right.headline?.detail
  );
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

/** Codex's message for each run whose turn failed, for the lines that end those runs. */
export function headlinesByRun(runs: readonly SnapshotRun[]): ReadonlyMap<string, RunHeadline> {
  const byRun = new Map<string, RunHeadline>();
  for (const run of runs) {
    const headline = runHeadline(run);
    if (headline !== null && !byRun.has(run.id)) byRun.set(run.id, headline);
  }
  return byRun;
}

function place(event: ProjectRunEvent, wording: Wording): PlacedItem | null {
  const { jobTitle, headline } = wording;
  let line;
  try {
    line = formatProjectRunEvent(event, jobTitle === null ? {} : { jobTitle });
  } catch {
    return null;
  }
  // The usual words ("“Fix login” paused") move below Codex's message, with the detail.
  const told =
    headline !== null && RUN_ENDINGS.has(event.event_type)
      ? {
          ...line,
          text: headline.headline,
          detail: headline.detail === null ? line.text : `${line.text} · ${headline.detail}`,
        }
      : line;
  return { item: { ...told, cursor: event.cursor }, position: BigInt(event.cursor) };
}

function wordEvent(event: ProjectRunEvent, wording: Wording): PlacedItem | null {
  if (typeof event !== 'object' || event === null) return null;
  const known = worded.get(event);
  if (known !== undefined && sameWording(known.wording, wording)) return known.placed;
  const placed = place(event, wording);
  worded.set(event, { wording, placed });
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
  const headlines = headlinesByRun(runs);
  const readable: PlacedItem[] = [];
  let unreadable = 0;
  for (const event of events) {
    const runId = typeof event?.run_id === 'string' ? event.run_id : '';
    const placed = wordEvent(event, {
      jobTitle: titles.get(runId) ?? null,
      headline: headlines.get(runId) ?? null,
    });
    if (placed === null) unreadable += 1;
    else readable.push(placed);
  }
  readable.sort(newestFirst);
  return { items: readable.map((placed) => placed.item), unreadable };
}
