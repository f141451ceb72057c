// The board's arithmetic: five status columns, the cards in each, the texts on a card (with
// what the task's coding job says: why it waits, or how its turn failed) and the bodies
// sent to the Hub. Tasks are shared with the agents, so the board shows what the latest
// snapshot holds; only the Done and Canceled columns reach further back, through the older
// tasks read page by page (closed-history.ts).
import type {
  SnapshotAgent,
  SnapshotJob,
  SnapshotRun,
  SnapshotTask,
} from '../../data/project-snapshot.js';
import { latestRunOfJob, runHeadline, type RunHeadline } from '../../data/run-headline.js';
import { stopReason } from '../../data/run-stop-reason.js';
import { cutText } from '../../replay/text-cut.js';
import type { NoticeTone } from '../../ui/index.js';
import { isClosedColumn, type ClosedColumn, type ClosedHistory } from './closed-history.js';

export const COLUMNS = [
  { id: 'open', label: 'Open', tone: 'accent' },
  { id: 'in_progress', label: 'In progress', tone: 'warning' },
  { id: 'blocked', label: 'Blocked', tone: 'danger' },
  { id: 'done', label: 'Done', tone: 'success' },
  { id: 'canceled', label: 'Canceled', tone: 'muted' },
] as const satisfies readonly { id: string; label: string; tone: NoticeTone }[];

export type ColumnId = (typeof COLUMNS)[number]['id'];
export type Column = (typeof COLUMNS)[number];

export function isColumnId(value: string): value is ColumnId {
  return COLUMNS.some((column) => column.id === value);
}

export interface BoardCard {
  /** Unique among the cards, stable while the task stays. */
  readonly key: string;
  readonly task: SnapshotTask;
}

export interface BoardColumn {
  readonly column: Column;
  readonly cards: readonly BoardCard[];
  /** How many tasks the column has in all, loaded or not. */
  readonly total: number;
}

/** One key per task: its id with its type, so 7 and "7" differ; repeats are numbered. */
function cardKeys(tasks: readonly SnapshotTask[]): string[] {
  const seen = new Map<string, number>();
  return tasks.map((task, index) => {
    const base = task.id === null ? `index:${index}` : `${typeof task.id}:${task.id}`;
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    return count === 0 ? base : `${base}#${count}`;
  });
}

/**
 * The five columns; other statuses are not shown. Every column opens at its newest task
 * (the snapshot's order, oldest first, turned round), so a task just filed is in sight
 * however long the column; Done and Canceled go on into their older tasks. A column's
 * total is the Hub's count when it gives one.
 */
export function boardColumns(
  tasks: readonly SnapshotTask[],
  older: Readonly<Record<ClosedColumn, ClosedHistory>> | null = null,
  counts: Readonly<Record<string, number>> | null = null,
): BoardColumn[] {
  const byColumn = new Map<ColumnId, SnapshotTask[]>(COLUMNS.map((column) => [column.id, []]));
  for (const task of tasks) if (isColumnId(task.status)) byColumn.get(task.status)?.push(task);
  return COLUMNS.map((column) => {
    let columnTasks = (byColumn.get(column.id) ?? []).reverse();
    if (isClosedColumn(column.id)) columnTasks = columnTasks.concat(older?.[column.id].older ?? []);
    const keys = cardKeys(columnTasks);
    const cards = columnTasks.map((task, index) => ({ key: keys[index]!, task }));
    const counted = counts?.[column.id];
    return { column, cards, total: Math.max(counted ?? 0, cards.length) };
  });
}

export const CARD_BODY_LENGTH = 110;

/** The body as a card shows it, or null when there is none to show. */
export function cardBody(body: string | null): string | null {
  if (body === null || body === '') return null;
  return body.length > CARD_BODY_LENGTH ? `${cutText(body, CARD_BODY_LENGTH)}…` : body;
}

export function assigneeLabel(assignee: string | null, agents: readonly SnapshotAgent[]): string {
  if (assignee === null || assignee === '') return 'unassigned';
  return agents.find((agent) => agent.id === assignee)?.name ?? 'assigned';
}

/** Where the task's coding job stands, when that is more than its column says. */
export type CardRunState = 'running' | 'awaiting_approval' | 'paused' | 'failed';

export const CARD_RUN_STATE_LABELS: Readonly<Record<CardRunState, string>> = {
  running: 'Running',
  awaiting_approval: 'Waiting for approval',
  paused: 'Paused',
  failed: 'Failed',
};

/** What a task's card says about the coding job that works on it. */
export interface TaskWork {
  /** Why the job is not leased yet, as the Hub says it. */
  readonly waiting: string | null;
  /** How the job's latest run failed, while the job stays paused or failed on it. */
  readonly failure: RunHeadline | null;
  readonly state: CardRunState | null;
  /** Why a paused or failed job stopped, when Codex's own message does not say it. */
  readonly reason: string | null;
}

const NO_WORK: TaskWork = { waiting: null, failure: null, state: null, reason: null };

function cardRunState(status: string): CardRunState | null {
  switch (status) {
    case 'leased':
    case 'starting':
    case 'running':
      return 'running';
    case 'awaiting_approval':
    case 'paused':
    case 'failed':
      return status;
    default:
      // The Hub's status words are open text; the others give a card no run state.
      return null;
  }
}

/** The newest job of each task id; the snapshot lists jobs newest first. */
function newestJobByTask(jobs: readonly SnapshotJob[]): Map<string, SnapshotJob> {
  const byTask = new Map<string, SnapshotJob>();
  for (const job of jobs)
    if (job.task_id !== null && !byTask.has(job.task_id)) byTask.set(job.task_id, job);
  return byTask;
}

/** What each card says, by card key; cards whose job says nothing are left out. */
export function taskWorkByCard(
  columns: readonly BoardColumn[],
  jobs: readonly SnapshotJob[],
  runs: readonly SnapshotRun[],
): ReadonlyMap<string, TaskWork> {
  const byTask = newestJobByTask(jobs);
  const work = new Map<string, TaskWork>();
  for (const { cards } of columns)
    for (const card of cards) {
      const id = taskIdText(card.task);
      const job = id === null ? undefined : byTask.get(id);
      if (job === undefined) continue;
      const latest = latestRunOfJob(runs, job.id);
      const failed = job.status === 'paused' || job.status === 'failed';
      const failure = failed && latest !== undefined ? runHeadline(latest) : null;
      const said: TaskWork = {
        waiting: job.status === 'queued' ? job.status_text : null,
        failure,
        state: cardRunState(job.status),
        reason: failed && failure === null ? stopReason(latest) : null,
      };
      if (said.waiting !== null || said.state !== null) work.set(card.key, said);
    }
  return work;
}

export function taskWorkOf(work: ReadonlyMap<string, TaskWork>, card: BoardCard): TaskWork {
  return work.get(card.key) ?? NO_WORK;
}

/** Compared as text, as the in-flight mark is: a numeric id and its digits are one task. */
export function taskIdText(task: SnapshotTask): string | null {
  return task.id === null ? null : String(task.id);
}

export interface NewTaskBody {
  readonly title: string;
  readonly body: string | null;
  readonly status: 'open';
}

/** The body of a new task, or null when the title is empty after trimming. */
export function newTaskBody(title: string, details: string): NewTaskBody | null {
  const trimmedTitle = title.trim();
  if (trimmedTitle === '') return null;
  const trimmedDetails = details.trim();
  return {
    title: trimmedTitle,
    body: trimmedDetails === '' ? null : trimmedDetails,
    status: 'open',
  };
}

export type StatusMove =
  | { readonly kind: 'move'; readonly taskId: string | number; readonly status: ColumnId }
  /** Nothing to send: the same status, a status the board does not have, or a task without id. */
  | { readonly kind: 'none' };

/** What choosing `status` on a task's card sends; the id goes back exactly as it came. */
export function statusMove(task: SnapshotTask, status: string): StatusMove {
  if (task.id === null || !isColumnId(status) || status === task.status) return { kind: 'none' };
  return { kind: 'move', taskId: task.id, status };
}
