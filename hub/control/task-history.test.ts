/*
 * Checks that the snapshot and the paged task list together give back a project's whole task
 * history, on each database target. Most tasks are written straight into the store with known
 * titles, times and ids, then read through the Hub, so the results can be compared with what went
 * in. The cursors are passed along untouched: the snapshot's `older_tasks` opens the paged list,
 * and each page's `next_before` opens the next one until it is null.
 */
import { randomUUID } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { useProjectHub } from '../../testing/hub/project-hub.js';
import { databaseTargets } from '../../testing/hub/test-database.js';
import type { TestHub } from '../../testing/hub/test-hub.js';
import { SNAPSHOT_CLOSED_TASKS } from './task-history.js';

type Task = { id: string; status: string; title: string; created_at: string };
type Page = { tasks: Task[]; next_before: string | null };

/** Ids that sort in the order they were made, so ties on the creation time stay readable. */
const orderedId = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

describe.each(databaseTargets())('the task list through its whole history on $kind', (target) => {
  let hub: TestHub;
  let projectId: string;

  const projectHub = useProjectHub(target, { work: false });
  beforeEach(() => ({ hub, projectId } = projectHub));

  const path = (rest: string) => `/api/v1/control/projects/${projectId}${rest}`;

  /** Tasks written straight into the store, several to a timestamp so the id breaks ties. */
  async function seed(counts: Record<string, number>): Promise<Task[]> {
    const rows: (Task & { project_id: string; body: null; assignee: null; updated_at: string })[] =
      [];
    // `n` runs on across all statuses while `i` restarts for each, so ids never repeat and a
    // status listed later in `counts` is newer than those before it.
    let n = 0;
    for (const [status, count] of Object.entries(counts))
      for (let i = 0; i < count; i += 1, n += 1) {
        // Three tasks share each second: n = 0, 1 and 2 get 00:00:00 and n = 3 gets 00:00:01.
        const createdAt = new Date(
          Date.parse('2026-01-01T00:00:00.000Z') + Math.floor(n / 3) * 1000,
        ).toISOString();
        rows.push({
          id: orderedId(n),
          project_id: projectId,
          title: `${status} ${i}`,
          body: null,
          status,
          assignee: null,
          created_at: createdAt,
          updated_at: createdAt,
        });
      }
    // Databases limit the bound values in one statement, and each row brings eight. The 785 rows
    // of the first test go in as 500 and 285.
    for (let start = 0; start < rows.length; start += 500)
      await hub.database.db
        .insertInto('tasks')
        .values(rows.slice(start, start + 500))
        .execute();
    return rows;
  }

  const snapshot = () =>
    projectHub.snapshot<{
      tasks: Task[];
      task_counts: Record<string, number>;
      older_tasks: Record<string, string | null>;
    }>();

  async function page(query: string): Promise<Page> {
    const answer = await hub.owner('GET', path(`/tasks${query}`));
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return (answer.body as { data: Page }).data;
  }

  it('holds every unfinished task and the newest closed ones, and a new task appears at once', async () => {
    // 400 open tasks are more than the 300 kept of a closed status, yet all must appear. Of the
    // 350 done tasks 50 must stay out, while the 10 canceled ones fit.
    await seed({ open: 400, in_progress: 20, blocked: 5, done: 350, canceled: 10 });
    const filed = await hub.createTask(projectId, 'Filed after all the others');

    const view = await snapshot();
    const byStatus = (status: string) => view.tasks.filter((task) => task.status === status);
    expect(byStatus('open')).toHaveLength(401);
    expect(byStatus('in_progress')).toHaveLength(20);
    expect(byStatus('blocked')).toHaveLength(5);
    expect(byStatus('done')).toHaveLength(SNAPSHOT_CLOSED_TASKS);
    expect(byStatus('canceled')).toHaveLength(10);
    // The last place is right only if the filed task sorts after every seeded one, the latest of
    // which is dated 00:04:21.
    expect(view.tasks.at(-1)?.id).toBe(filed.id);
    expect(view.task_counts).toEqual({
      open: 401,
      in_progress: 20,
      blocked: 5,
      done: 350,
      canceled: 10,
    });
    // Null because all 10 canceled tasks are already in the snapshot; the done ones have 50 left
    // to page through.
    expect(view.older_tasks.canceled).toBeNull();
    expect(view.older_tasks.done).toEqual(expect.any(String));

    // The snapshot's done tasks are the newest ones: done 50 to done 349.
    const doneTitles = new Set(byStatus('done').map((task) => task.title));
    expect(doneTitles.has('done 349')).toBe(true);
    expect(doneTitles.has('done 50')).toBe(true);
    expect(doneTitles.has('done 49')).toBe(false);

    // Oldest first throughout, by creation time and then id.
    const order = view.tasks.map((task) => `${task.created_at} ${task.id}`);
    // The times are ISO texts of one width, so sorting "time id" as text sorts by time and then
    // id. The copy matters: `sort` works in place and would otherwise compare the list with
    // itself.
    expect(order).toEqual([...order].sort());
  });

  it('pages from where the snapshot stops to the oldest task, each task once', async () => {
    const seeded = await seed({ done: 350, open: 3 });
    // This cursor names "done 50", which shares its second with "done 48" and "done 49" (n = 48 to
    // 50, second 16). The next page finds those two only by comparing ids, so a cursor on time
    // alone would skip them.
    const older = (await snapshot()).older_tasks.done;
    expect(older).not.toBeNull();

    const first = await page(`?status=done&before=${older}&limit=30`);
    const second = await page(`?status=done&before=${first.next_before}&limit=30`);
    expect(first.tasks.map((task) => task.title)).toEqual(
      Array.from({ length: 30 }, (_, i) => `done ${49 - i}`),
    );
    expect(second.tasks.map((task) => task.title)).toEqual(
      Array.from({ length: 20 }, (_, i) => `done ${19 - i}`),
    );
    // The 50 older tasks split into 30 and 20. The second page finds no row beyond its 20, so
    // there is no further cursor.
    expect(second.next_before).toBeNull();

    // Every task of every status, newest first, in pages of the largest size.
    const seen: Task[] = [];
    // The empty text stands for the first request, which has no cursor; null means the end. The
    // 353 tasks take two pages, 200 and 153.
    let before: string | null = '';
    while (before !== null) {
      const next: Page = await page(before === '' ? '?limit=200' : `?limit=200&before=${before}`);
      seen.push(...next.tasks);
      before = next.next_before;
    }
    // Comparing whole sorted lists of ids catches a task that was skipped as well as one that came
    // twice.
    expect(seen.map((task) => task.id).sort()).toEqual(seeded.map((task) => task.id).sort());
    const order = seen.map((task) => `${task.created_at} ${task.id}`);
    expect(order).toEqual([...order].sort().reverse());
  });

  it('refuses a malformed cursor, page size or status and an unknown project', async () => {
    // Proper base64url and proper JSON, but the second field is a number where an id text belongs.
    // The three bad cursors thus fail at different checks: the alphabet, the JSON parsing and the
    // shape of the fields.
    const forged = Buffer.from(JSON.stringify(['2026', 7])).toString('base64url');
    const cases: [string, number, string][] = [
      ['?before=not*base64', 422, 'invalid_task_cursor'],
      [`?before=${Buffer.from('not json').toString('base64url')}`, 422, 'invalid_task_cursor'],
      [`?before=${forged}`, 422, 'invalid_task_cursor'],
      ['?limit=0', 422, 'invalid_task_page_size'],
      ['?limit=201', 422, 'invalid_task_page_size'],
      ['?limit=1.5', 422, 'invalid_task_page_size'],
      ['?status=finished', 422, 'invalid_request'],
    ];
    for (const [query, status, code] of cases) {
      const answer = await hub.owner('GET', path(`/tasks${query}`));
      expect({ query, status: answer.status, body: answer.body }).toMatchObject({
        status,
        body: { error: { code } },
      });
    }
    // The id is well formed and the status valid, so only the absence of such a project can lead
    // to the 404.
    const missing = await hub.owner(
      'GET',
      `/api/v1/control/projects/${randomUUID()}/tasks?status=done`,
    );
    expect(missing.status).toBe(404);
  });
});
