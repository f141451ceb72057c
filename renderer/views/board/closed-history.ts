// The older part of the Done and Canceled columns. The snapshot holds every unfinished task
// but only the newest closed ones, with a cursor where the Hub's paged list goes on; the
// board reads further pages as the owner scrolls. Two things make this more than a list of
// pages: tasks closed meanwhile push the snapshot's oldest closed tasks out of it, so those
// are kept here rather than lost between the snapshot and the first page; and a task the
// snapshot holds is always shown as the snapshot says (it may have been reopened), never
// from an older page.
import type { SnapshotTask } from '../../data/project-snapshot.js';
import { isRecord, recordList } from '../../data/hub-fields.js';
import { decodeSnapshotTask } from '../../data/project-snapshot.js';

export const CLOSED_COLUMNS = ['done', 'canceled'] as const;
export type ClosedColumn = (typeof CLOSED_COLUMNS)[number];

export function isClosedColumn(status: string): status is ClosedColumn {
  return CLOSED_COLUMNS.some((column) => column === status);
}

export type HistoryPhase =
  /** Nothing older is known to exist, or every older task is loaded. */
  | { readonly kind: 'complete' }
  /** Older tasks exist from `before` on. */
  | { readonly kind: 'more'; readonly before: string }
  | { readonly kind: 'loading'; readonly before: string }
  | { readonly kind: 'failed'; readonly before: string; readonly message: string };

export interface ClosedHistory {
  /** Tasks of this status that the current snapshot does not hold, newest first. */
  readonly older: readonly SnapshotTask[];
  readonly phase: HistoryPhase;
  /** Whether any page was read: until then the snapshot's own cursor is the way on. */
  readonly paged: boolean;
  /** The snapshot's tasks of this status last seen, to keep the ones it lets go. */
  readonly lastSnapshot: readonly SnapshotTask[];
}

const taskKey = (task: SnapshotTask): string | null =>
  task.id === null ? null : `${typeof task.id}:${task.id}`;

/** Newest first by creation time, then id, as the Hub pages them. */
export function newestFirst(a: SnapshotTask, b: SnapshotTask): number {
  const at = a.created_at ?? '';
  const bt = b.created_at ?? '';
  if (at !== bt) return at < bt ? 1 : -1;
  const ai = String(a.id ?? '');
  const bi = String(b.id ?? '');
  return ai < bi ? 1 : ai > bi ? -1 : 0;
}

function phaseFrom(before: string | null): HistoryPhase {
  return before === null ? { kind: 'complete' } : { kind: 'more', before };
}

export function emptyHistory(before: string | null): ClosedHistory {
  return { older: [], phase: phaseFrom(before), paged: false, lastSnapshot: [] };
}

/**
 * The history after a new snapshot. Before any page was read it simply follows the
 * snapshot's cursor. After that it keeps its own cursor, and takes in the tasks of this
 * status that the previous snapshot held and this one no longer does anywhere.
 */
export function withSnapshot(
  history: ClosedHistory,
  status: ClosedColumn,
  snapshotTasks: readonly SnapshotTask[],
  snapshotBefore: string | null,
): ClosedHistory {
  const inSnapshot = new Set(snapshotTasks.map(taskKey).filter((key) => key !== null));
  const current = snapshotTasks.filter((task) => task.status === status);
  if (!history.paged) return { ...emptyHistory(snapshotBefore), lastSnapshot: current };
  const released = history.lastSnapshot.filter((task) => {
    const key = taskKey(task);
    return key !== null && !inSnapshot.has(key);
  });
  const older = mergeOlder([...released, ...history.older], inSnapshot);
  return { ...history, older, lastSnapshot: current };
}

/** One older page arrived: its tasks join the history and its cursor becomes the way on. */
export function withPage(
  history: ClosedHistory,
  snapshotTasks: readonly SnapshotTask[],
  page: TaskPage,
): ClosedHistory {
  const inSnapshot = new Set(snapshotTasks.map(taskKey).filter((key) => key !== null));
  return {
    ...history,
    paged: true,
    older: mergeOlder([...history.older, ...page.tasks], inSnapshot),
    phase: phaseFrom(page.nextBefore),
  };
}

function mergeOlder(tasks: readonly SnapshotTask[], inSnapshot: ReadonlySet<string>) {
  const seen = new Set<string>();
  const kept: SnapshotTask[] = [];
  for (const task of tasks) {
    const key = taskKey(task);
    if (key === null || inSnapshot.has(key) || seen.has(key)) continue;
    seen.add(key);
    kept.push(task);
  }
  return kept.sort(newestFirst);
}

export function startLoading(history: ClosedHistory): ClosedHistory {
  const { phase } = history;
  if (phase.kind !== 'more' && phase.kind !== 'failed') return history;
  return { ...history, phase: { kind: 'loading', before: phase.before } };
}

export function loadFailed(history: ClosedHistory, message: string): ClosedHistory {
  const { phase } = history;
  if (phase.kind !== 'loading') return history;
  return { ...history, phase: { kind: 'failed', before: phase.before, message } };
}

export interface TaskPage {
  readonly tasks: readonly SnapshotTask[];
  readonly nextBefore: string | null;
}

export class MalformedTaskPageError extends Error {
  readonly code = 'malformed_task_page';
  constructor() {
    super('Quillmere received a malformed page of tasks.');
    this.name = 'MalformedTaskPageError';
  }
}

/** The Hub's page; only tasks of the asked status are taken, since it is for that column. */
export function decodeTaskPage(answer: unknown, status: ClosedColumn): TaskPage {
  if (!isRecord(answer) || !Array.isArray(answer.tasks)) throw new MalformedTaskPageError();
  const next = answer.next_before;
  if (next !== null && (typeof next !== 'string' || next === ''))
    throw new MalformedTaskPageError();
  return {
    tasks: recordList(answer.tasks)
      .map(decodeSnapshotTask)
      .filter((task) => task.status === status),
    nextBefore: next,
  };
}
