// The project's tasks in two parts. Every task that is still to be done (open, in progress,
// blocked) is in the snapshot, however many there are, so a task filed after thousands of
// others still reaches the board at once. Done and canceled tasks only grow, so the
// snapshot holds the newest of each and the rest is read page by page, newest first,
// behind an opaque cursor that names the last task of the previous page.
import type { Selectable } from 'kysely';
import { z } from 'zod';
import type { HubTransaction, HubDatabase } from '../db/hub-database.js';
import type { TasksTable } from '../db/schema.js';
import { HubError } from '../http/hub-error.js';
import { TASK_STATUSES, type TaskStatus } from './control-requests.js';

export const CLOSED_TASK_STATUSES = ['done', 'canceled'] as const satisfies readonly TaskStatus[];
export type ClosedTaskStatus = (typeof CLOSED_TASK_STATUSES)[number];

/** How many done (and, apart, canceled) tasks the snapshot holds; older ones are paged. */
export const SNAPSHOT_CLOSED_TASKS = 300;
export const DEFAULT_TASK_PAGE_SIZE = 100;
export const MAX_TASK_PAGE_SIZE = 200;

type TaskRow = Selectable<TasksTable>;
type Reader = HubTransaction | HubDatabase['db'];

const cursorFields = z.tuple([z.string().min(1).max(64), z.string().min(1).max(64)]);

/** The position just past `task` in newest-first order. */
export function taskCursor(task: Pick<TaskRow, 'created_at' | 'id'>): string {
  return Buffer.from(JSON.stringify([task.created_at, task.id]), 'utf8').toString('base64url');
}

export function decodeTaskCursor(cursor: string): { createdAt: string; id: string } {
  if (!/^[A-Za-z0-9_-]{1,256}$/.test(cursor)) throw new HubError('invalid_task_cursor');
  let fields: unknown;
  try {
    fields = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw new HubError('invalid_task_cursor');
  }
  const parsed = cursorFields.safeParse(fields);
  if (!parsed.success) throw new HubError('invalid_task_cursor');
  return { createdAt: parsed.data[0], id: parsed.data[1] };
}

export function taskPageSize(raw: string | undefined): number {
  if (raw === undefined) return DEFAULT_TASK_PAGE_SIZE;
  if (!/^[1-9][0-9]{0,2}$/.test(raw) || Number(raw) > MAX_TASK_PAGE_SIZE)
    throw new HubError('invalid_task_page_size');
  return Number(raw);
}

export interface TaskPageQuery {
  readonly status?: TaskStatus;
  readonly before?: string;
  readonly limit: number;
}

export interface TaskPage {
  /** Newest first. */
  readonly tasks: TaskRow[];
  /** Where the next (older) page starts, or null when this page reached the oldest task. */
  readonly nextBefore: string | null;
}

/** One page of tasks, newest first, optionally of one status and older than a cursor. */
export async function readTaskPage(
  db: Reader,
  projectId: string,
  query: TaskPageQuery,
): Promise<TaskPage> {
  const before = query.before === undefined ? undefined : decodeTaskCursor(query.before);
  let select = db.selectFrom('tasks').selectAll().where('project_id', '=', projectId);
  if (query.status !== undefined) select = select.where('status', '=', query.status);
  if (before !== undefined)
    select = select.where((eb) =>
      eb.or([
        eb('created_at', '<', before.createdAt),
        eb.and([eb('created_at', '=', before.createdAt), eb('id', '<', before.id)]),
      ]),
    );
  // One row more than asked tells whether an older page exists.
  const rows = await select
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(query.limit + 1)
    .execute();
  const tasks = rows.slice(0, query.limit);
  const last = tasks.at(-1);
  return {
    tasks,
    nextBefore: rows.length > query.limit && last !== undefined ? taskCursor(last) : null,
  };
}

export interface SnapshotTasks {
  /** Every unfinished task and the newest closed ones, oldest first (by creation, then id). */
  readonly tasks: TaskRow[];
  /** How many tasks of each status the project holds in all. */
  readonly counts: Record<TaskStatus, number>;
  /** For each closed status, where the paged list continues, or null when nothing is older. */
  readonly older: Record<ClosedTaskStatus, string | null>;
}

export async function readSnapshotTasks(
  trx: HubTransaction,
  projectId: string,
): Promise<SnapshotTasks> {
  const unfinished = await trx
    .selectFrom('tasks')
    .selectAll()
    .where('project_id', '=', projectId)
    .where('status', 'not in', [...CLOSED_TASK_STATUSES])
    .execute();
  const closed: TaskRow[] = [];
  const older = { done: null, canceled: null } as Record<ClosedTaskStatus, string | null>;
  for (const status of CLOSED_TASK_STATUSES) {
    const page = await readTaskPage(trx, projectId, { status, limit: SNAPSHOT_CLOSED_TASKS });
    closed.push(...page.tasks);
    older[status] = page.nextBefore;
  }
  const tallies = await trx
    .selectFrom('tasks')
    .select(['status', (eb) => eb.fn.countAll<number | string | bigint>().as('count')])
    .where('project_id', '=', projectId)
    .groupBy('status')
    .execute();
  const counts = Object.fromEntries(TASK_STATUSES.map((status) => [status, 0])) as Record<
    TaskStatus,
    number
  >;
  for (const tally of tallies)
    if ((TASK_STATUSES as readonly string[]).includes(tally.status))
      counts[tally.status as TaskStatus] = Number(tally.count);
  const tasks = [...unfinished, ...closed].sort(oldestFirst);
  return { tasks, counts, older };
}

function oldestFirst(a: TaskRow, b: TaskRow): number {
  if (a.created_at !== b.created_at) return a.created_at < b.created_at ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}
