/*
 * Drives a project's event stream end to end on each database target: tasks are created and leased
 * through the test hub, runners append events over HTTP, and the owner's events endpoint is paged
 * to see what arrived. Expected cursors are exact numbers, because a fresh hub and project are set
 * up before each test and a created and leased task adds two events, one queued and one leased.
 * The last test lets writers and a reader run at the same time, to check that cursor order holds
 * while events are still being committed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  isReplayPage,
  type ProjectRunEvent,
  type ReplayPage,
} from '../../shared/run-events/index.js';
import { databaseTargets } from '../../testing/hub/test-database.js';
import {
  leaseWork,
  runEvent,
  startTestHub,
  type Leased,
  type TestHub,
} from '../../testing/hub/test-hub.js';
import { resetEventStream } from './reset-event-stream.js';

describe.each(databaseTargets())('the project event stream on $kind', (target) => {
  let hub: TestHub;
  let projectId: string;
  let token: string;
  let nodeId: string;

  beforeEach(async () => {
    // Many runs are live at once here; the default per-run concurrency would queue them.
    hub = await startTestHub(target, { budgetPolicies: [] });
    projectId = await hub.createProject();
    token = await hub.issueRunnerToken(projectId);
    nodeId = await hub.registerNode(token);
  });
  afterEach(() => hub.close());

  async function page(after: string, limit?: number): Promise<ReplayPage> {
    const query = limit === undefined ? `after=${after}` : `after=${after}&limit=${limit}`;
    const answer = await hub.owner('GET', `/api/v1/control/projects/${projectId}/events?${query}`);
    expect(answer.status).toBe(200);
    const data = (answer.body as { data: unknown }).data;
    expect(isReplayPage(data)).toBe(true);
    return data as ReplayPage;
  }

  // Tasks are created and leased one at a time, so each lease finds the task just made and the
  // returned runs follow creation order.
  async function startRuns(count: number): Promise<Leased[]> {
    const runs: Leased[] = [];
    for (let index = 0; index < count; index += 1) {
      await hub.createTask(projectId, `Task ${index}`);
      runs.push(await leaseWork(hub, token, nodeId));
    }
    return runs;
  }

  it('pages in cursor order up to the head and then reports the end', async () => {
    await startRuns(3); // 3 queued + 3 leased events
    const first = await page('0', 4);
    expect(first.events.map((event) => event.cursor)).toEqual(['1', '2', '3', '4']);
    // The page is full and its last cursor, 4, is below the head, 6, so more is reported and
    // reading goes on from 4.
    expect(first).toMatchObject({ has_more: true, next_cursor: '4', head_cursor: '6' });
    const second = await page(first.next_cursor, 4);
    expect(second.events.map((event) => event.cursor)).toEqual(['5', '6']);
    expect(second).toMatchObject({ has_more: false, next_cursor: '6', head_cursor: '6' });
    expect(second.stream_generation).toBe(first.stream_generation);
    // A cursor equal to the head is answered without querying the events; the reader keeps its
    // place and can poll from 6 again.
    expect(await page('6')).toMatchObject({ events: [], has_more: false, next_cursor: '6' });
  });

  it('answers a cursor beyond the head with an empty reset page', async () => {
    await startRuns(1);
    // The largest signed 64-bit value is still a valid cursor, and the answer sends the reader
    // back to the real head, 2.
    expect(await page('9223372036854775807')).toMatchObject({
      events: [],
      has_more: false,
      next_cursor: '2',
      head_cursor: '2',
    });
  });

  it('starts a new generation from cursor 0 when the stream is reset', async () => {
    await startRuns(1);
    const before = await page('0');
    const generation = await resetEventStream(hub.database, projectId);
    // Cursor 2 was the head before the reset and now lies beyond the new head, 0. The changed
    // generation is what tells the reader that its old position no longer counts.
    const after = await page('2');
    expect(after.stream_generation).toBe(generation);
    expect(after.stream_generation).not.toBe(before.stream_generation);
    expect(after).toMatchObject({ events: [], head_cursor: '0', next_cursor: '0' });
    await startRuns(1);
    expect((await page('0')).events.map((event) => event.cursor)).toEqual(['1', '2']);
  });

  it('numbers a run from its "run.leased" on without gaps or repeats, its queue event first', async () => {
    const [run] = await startRuns(1);
    const appended = await hub.runner(token, `/runs/${run!.runId}/events`, {
      lease_token: run!.leaseToken,
      events: [runEvent(run!.runId, 'run.started'), runEvent(run!.runId, 'command.started')],
    });
    expect(appended.status).toBe(200);
    // A second request has to continue from the counter stored with the run: the first one used 2
    // and 3, so this event gets 4.
    await hub.runner(token, `/runs/${run!.runId}/events`, {
      lease_token: run!.leaseToken,
      events: [runEvent(run!.runId, 'command.completed')],
    });
    const events = (await page('0')).events.filter((event) => event.run_id === run!.runId);
    expect(events.map((event) => [event.event_type, event.sequence])).toEqual([
      ['run.queued', '0'],
      ['run.leased', '1'],
      ['run.started', '2'],
      ['command.started', '3'],
      ['command.completed', '4'],
    ]);
  });

  // The page sizes sit just outside the accepted range: 200 is used successfully in the test
  // below, 201 is refused.
  it.each([
    ['a negative cursor', 'after=-1', 'invalid_cursor'],
    ['a cursor with a leading zero', 'after=01', 'invalid_cursor'],
    ['a 20-digit cursor', `after=${'9'.repeat(20)}`, 'invalid_cursor'],
    ['a page of 0', 'after=0&limit=0', 'invalid_page_size'],
    ['a page of 201', 'after=0&limit=201', 'invalid_page_size'],
    ['a fractional page', 'after=0&limit=1.5', 'invalid_page_size'],
  ])('refuses %s', async (_case, query, code) => {
    const answer = await hub.owner('GET', `/api/v1/control/projects/${projectId}/events?${query}`);
    expect(answer.status).toBe(422);
    expect(answer.body).toMatchObject({ error: { code } });
  });

  it('never lets a paging reader step past an event that commits later', async () => {
    const runs = await startRuns(6);
    const { head_cursor: startHead } = await page('0', 200);
    let writersDone = false;
    const batchesPerRun = 8;
    // Batches of one run are sent in turn, while the six runs compete for the project's lock.
    const writers = Promise.all(
      runs.map(async (run) => {
        for (let batch = 0; batch < batchesPerRun; batch += 1) {
          const answer = await hub.runner(token, `/runs/${run.runId}/events`, {
            lease_token: run.leaseToken,
            events: [
              runEvent(run.runId, 'command.started'),
              runEvent(run.runId, 'command.completed'),
            ],
          });
          expect(answer.status).toBe(200);
        }
      }),
    ).finally(() => {
      // Set on failure too, otherwise the reading loop below would poll forever after a failed
      // append.
      writersDone = true;
    });

    const seen: ProjectRunEvent[] = [];
    let cursor = startHead;
    for (;;) {
      // Read before the page is fetched. Read afterwards, the flag could turn true after the
      // page's snapshot was taken, and the loop would stop without the last events.
      const done = writersDone;
      // Five is no multiple of the two-event batch, so a page can end in the middle of one.
      const next = await page(cursor, 5);
      seen.push(...next.events);
      cursor = next.next_cursor;
      if (done && !next.has_more) break;
      // A polling client waits between pages; without the pause an in-process reader
      // would keep the single SQLite connection to itself.
      if (!next.has_more) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await writers;

    const expected = runs.length * batchesPerRun * 2;
    expect(seen).toHaveLength(expected);
    // Six runs with 8 batches of 2 make 96 events. The starting head is 12, so the cursors must
    // run from 13 to 108, in order and with none missing.
    expect(seen.map((event) => Number(event.cursor))).toEqual(
      Array.from({ length: expected }, (_, index) => Number(startHead) + index + 1),
    );
    expect(new Set(seen.map((event) => event.id)).size).toBe(expected);
  });
});
