// The reference Hub as the window benchmarks need it: on a real loopback socket with its
// own SQLite file, its database within reach so a benchmark can lay down a large history
// in bulk, and a count of the control requests the window made, so a benchmark knows when
// a poll has happened.
//
// The Hub caps the snapshot's messages (and its done and canceled tasks) at 300 rows. A
// benchmark that asks how the window copes with thousands of tasks or messages can lift that
// cap for one project: its snapshot answer then carries every task and message the database
// holds, built by the Hub's own record functions in the Hub's own order.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { openHubDatabase, type HubDatabase } from '../../../hub/db/hub-database.js';
import { messageRecord, taskRecord } from '../../../hub/control/workspace-records.js';
import { createHubServer } from '../../../hub/http/hub-server.js';

const OWNER_TOKEN = ['bench', 'owner', 'token', 'for', 'the', 'window', '0123456789'].join('-');

export type ControlRoute = 'snapshot' | 'events' | 'lead';

export interface BenchHub {
  readonly url: string;
  readonly ownerToken: string;
  readonly database: HubDatabase;
  createProject(name: string): Promise<string>;
  /** The snapshot exactly as the Hub answers it to the window, as text. */
  snapshotText(projectId: string): Promise<string>;
  /** Control requests of `route` answered so far, for any project. */
  answered(route: ControlRoute): number;
  /**
   * When each answer of `route` was sent, in microseconds of the monotonic clock, the clock
   * Chromium stamps its trace events with on this machine.
   */
  answerTimes(route: ControlRoute): readonly number[];
  /** Resolves once `count` more requests of `route` have been answered. */
  nextAnswers(route: ControlRoute, count?: number, timeoutMs?: number): Promise<void>;
  /** Serves every task and message of `projectId` in its snapshot, not only the first 300. */
  liftSnapshotCap(projectId: string): void;
  /** Back to the Hub's own capped snapshot for `projectId`. */
  restoreSnapshotCap(projectId: string): void;
  close(): Promise<void>;
}

const ROUTES: ReadonlyArray<[ControlRoute, RegExp]> = [
  ['snapshot', /^\/api\/v1\/control\/projects\/[^/]+\/snapshot(?:\?|$)/],
  ['events', /^\/api\/v1\/control\/projects\/[^/]+\/events(?:\?|$)/],
  ['lead', /^\/api\/v1\/control\/projects\/[^/]+\/lead(?:\?|$)/],
];

function routeOf(url: string): ControlRoute | null {
  for (const [route, pattern] of ROUTES) if (pattern.test(url)) return route;
  return null;
}

async function fullLists(database: HubDatabase, projectId: string) {
  const tasks = await database.db
    .selectFrom('tasks')
    .selectAll()
    .where('project_id', '=', projectId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
  const messages = await database.db
    .selectFrom('messages')
    .selectAll()
    .where('project_id', '=', projectId)
    .orderBy('id')
    .execute();
  return { tasks: tasks.map(taskRecord), messages: messages.map(messageRecord) };
}

export async function startBenchHub(): Promise<BenchHub> {
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'quillmere-bench-hub-'));
  const database = await openHubDatabase({
    kind: 'sqlite',
    path: path.join(scratch, 'hub.sqlite3'),
  });
  const server = await createHubServer({ database, ownerToken: OWNER_TOKEN });
  const times = new Map<ControlRoute, number[]>(ROUTES.map(([route]) => [route, []]));
  const waiters = new Set<() => void>();
  const uncapped = new Set<string>();

  server.app.addHook('onResponse', (request, _reply, done) => {
    const route = routeOf(request.url);
    if (route !== null) {
      times.get(route)!.push(Number(process.hrtime.bigint() / 1000n));
      for (const wake of waiters) wake();
    }
    done();
  });
  server.app.addHook('onSend', async (request, _reply, payload) => {
    const match = /^\/api\/v1\/control\/projects\/([^/?]+)\/snapshot/.exec(request.url);
    if (match === null || !uncapped.has(decodeURIComponent(match[1]!))) return payload;
    if (typeof payload !== 'string') return payload;
    const answer = JSON.parse(payload) as { data?: Record<string, unknown> };
    if (answer.data === undefined) return payload;
    Object.assign(answer.data, await fullLists(database, decodeURIComponent(match[1]!)));
    return JSON.stringify(answer);
  });

  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;

  const answered = (route: ControlRoute) => times.get(route)!.length;

  return {
    url,
    ownerToken: OWNER_TOKEN,
    database,
    async createProject(name) {
      const response = await fetch(`${url}/api/v1/control/projects`, {
        method: 'POST',
        headers: { authorization: `Bearer ${OWNER_TOKEN}`, 'content-type': 'application/json' },
        body: JSON.stringify({ name }),
      });
      const text = await response.text();
      if (!response.ok)
        throw new Error(`Creating the project answered ${response.status}: ${text}`);
      return (JSON.parse(text) as { data: { project: { id: string } } }).data.project.id;
    },
    async snapshotText(projectId) {
      const response = await fetch(`${url}/api/v1/control/projects/${projectId}/snapshot`, {
        headers: { authorization: `Bearer ${OWNER_TOKEN}` },
      });
      if (!response.ok) throw new Error(`The snapshot answered ${response.status}.`);
      return await response.text();
    },
    answered,
    answerTimes: (route) => times.get(route)!,
    nextAnswers(route, count = 1, timeoutMs = 30_000) {
      const target = answered(route) + count;
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`The window made no ${route} request within ${timeoutMs} ms.`));
        }, timeoutMs);
        function check() {
          if (answered(route) < target) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        }
        waiters.add(check);
      });
    },
    liftSnapshotCap(projectId) {
      uncapped.add(projectId);
    },
    restoreSnapshotCap(projectId) {
      uncapped.delete(projectId);
    },
    async close() {
      await server.close();
      await database.close();
      await rm(scratch, { recursive: true, force: true });
    },
  };
}
