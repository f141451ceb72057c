// What the window spends taking in a snapshot: the page's main-thread time in the second
// after the bench Hub sent the answer. Shared by the snapshot benchmark and its growth rows.
import type { BenchHub } from './bench-hub.js';
import { busyMs, traceMainThread } from './main-thread-trace.js';
import type { BenchWindow } from './window-session.js';

/** Microseconds after the Hub's answer that count as the window taking it in. */
export const TAKE_IN_US = 1_000_000;

export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Main-thread time after the next snapshot answer, traced from now until it is taken in. */
export async function nextSnapshotCost(
  hub: BenchHub,
  window: BenchWindow,
  before?: () => void,
): Promise<number> {
  let answeredAt = 0;
  const tasks = await traceMainThread(window.page, async () => {
    const waiting = hub.nextAnswers('snapshot', 1);
    before?.();
    await waiting;
    answeredAt = hub.answerTimes('snapshot').at(-1)!;
    await new Promise((resolve) => setTimeout(resolve, TAKE_IN_US / 1000));
  });
  return busyMs(tasks, answeredAt, answeredAt + TAKE_IN_US);
}

let retitled = 0;

/** A new title of the same length for the project's first task: a changed snapshot, same size. */
export async function retitleOneTask(hub: BenchHub, projectId: string): Promise<void> {
  retitled += 1;
  const first = await hub.database.db
    .selectFrom('tasks')
    .select(['id', 'title'])
    .where('project_id', '=', projectId)
    .orderBy('created_at')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const mark = String(retitled % 10);
  await hub.database.db
    .updateTable('tasks')
    .set({ title: `${mark}${first.title.slice(1)}` })
    .where('id', '=', first.id)
    .execute();
}
