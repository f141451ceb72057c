// The board's arithmetic: five status columns, the cards in each, the texts on a card and
// the bodies sent to the Hub. Tasks are shared with the agents, so the board shows what the
// latest snapshot holds; only the Done and Canceled columns reach further back, through the
// older tasks read page by page (closed-history.ts).
import type { SnapshotAgent, SnapshotTask } from '../../data/project-snapshot.js';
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
