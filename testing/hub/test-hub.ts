// A Hub on a private database with a clock the test moves, plus the few steps almost
// every test needs: a project, a runner token, a task, a registered node.
import { randomUUID } from 'node:crypto';
import type { HubDatabase } from '../../hub/db/hub-database.js';
import type { HubSettings } from '../../hub/domain/hub-settings.js';
import type { LeadEngineFactory } from '../../hub/domain/lead-engine.js';
import { createHubServer, type HubServer } from '../../hub/http/hub-server.js';
import type { DatabaseTarget } from './test-database.js';
import { RUNNER_CAPABILITIES } from '../../shared/runner-protocol.js';

/**
 * Given to the server as its owner token and used by `owner` as the default bearer token, so the
 * two match unless a test passes another.
 */
export const TEST_OWNER_TOKEN = 'owner-token-for-tests-0123456789abcdef';

/** The capability names a desktop Runner registers. */
export { RUNNER_CAPABILITIES };

/**
 * Time stands still until a test calls `advance`, so lease times and other time limits can be
 * crossed by an exact amount without waiting.
 */
export class ManualClock {
  private current: number;
  constructor(start = Date.parse('2026-03-01T09:00:00.000Z')) {
    this.current = start;
  }
  /**
   * An arrow property rather than a method, because `startTestHub` hands over `clock.now` on its
   * own; a plain method would lose `this` there.
   */
  readonly now = (): number => this.current;
  advance(milliseconds: number): void {
    this.current += milliseconds;
  }
}

export interface Answer {
  status: number;
  body: unknown;
}

export interface TestHub {
  server: HubServer;
  database: HubDatabase;
  clock: ManualClock;
  /**
   * Resolves with whatever status the Hub gave, refusals included, so tests can assert on them;
   * the step helpers below throw on an unexpected status instead.
   */
  owner(
    method: 'GET' | 'POST' | 'PUT' | 'PATCH',
    url: string,
    payload?: unknown,
    token?: string,
  ): Promise<Answer>;
  runner(token: string | undefined, path: string, payload: unknown): Promise<Answer>;
  createProject(name?: string): Promise<string>;
  issueRunnerToken(projectId: string): Promise<string>;
  createTask(
    projectId: string,
    title?: string,
    body?: string | null,
  ): Promise<{ id: string; job_id: string }>;
  registerNode(token: string, capabilities?: readonly string[]): Promise<string>;
  close(): Promise<void>;
}

/**
 * An empty body becomes undefined, since `JSON.parse('')` throws. A non-empty body that is not
 * JSON still throws, which rejects the request helper's promise.
 */
function parse(text: string): unknown {
  return text === '' ? undefined : (JSON.parse(text) as unknown);
}

export interface TestHubOptions {
  /** The lead's engine; without one the lead never calls a model. */
  leadEngine?: LeadEngineFactory;
}

/**
 * Opens a private database from `target`, then builds the server over it with the manual clock.
 * The caller owns the result and must call `close`, which also ends the database.
 */
export async function startTestHub(
  target: DatabaseTarget,
  settings: Partial<HubSettings> = {},
  options: TestHubOptions = {},
): Promise<TestHub> {
  const database = await target.open();
  const clock = new ManualClock();
  // The server reads time through the same clock object the hub exposes, so
  // `hub.clock.advance(...)` moves the server's time too.
  const server = await createHubServer({
    database,
    ownerToken: TEST_OWNER_TOKEN,
    settings,
    clock: clock.now,
    sweepInBackground: false,
    ...(options.leadEngine === undefined ? {} : { leadEngine: options.leadEngine }),
  });

  // Requests go through `inject`, so no port is opened and suites can run in parallel. Leaving out
  // `payload` sends no body at all.
  const owner: TestHub['owner'] = async (method, url, payload, token = TEST_OWNER_TOKEN) => {
    const response = await server.app.inject({
      method,
      url,
      headers: { authorization: `Bearer ${token}` },
      ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
    });
    return { status: response.statusCode, body: parse(response.body) };
  };

  // `path` is relative to the runner API: '/lease' is sent to '/api/v1/runner/lease'. An undefined
  // token leaves the authorization header out entirely, which differs from sending a wrong one.
  const runner: TestHub['runner'] = async (token, path, payload) => {
    const response = await server.app.inject({
      method: 'POST',
      url: `/api/v1/runner${path}`,
      headers: {
        'content-type': 'application/json',
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
      payload: JSON.stringify(payload),
    });
    return { status: response.statusCode, body: parse(response.body) };
  };

  const hub: TestHub = {
    server,
    database,
    clock,
    owner,
    runner,
    async createProject(name = 'Test project') {
      const answer = await owner('POST', '/api/v1/control/projects', { name });
      if (answer.status !== 201)
        throw new Error(`project creation failed: ${JSON.stringify(answer.body)}`);
      return (answer.body as { data: { project: { id: string } } }).data.project.id;
    },
    async issueRunnerToken(projectId) {
      const answer = await owner('POST', `/api/v1/control/projects/${projectId}/tokens`, {
        kind: 'runner',
        label: 'Quillmere Desktop Runner',
      });
      if (answer.status !== 201)
        throw new Error(`token issue failed: ${JSON.stringify(answer.body)}`);
      return (answer.body as { data: { token: string } }).data.token;
    },
    // Only an omitted or undefined `body` takes the default text; null is passed on to the Hub as
    // null.
    async createTask(projectId, title = 'Add a README', body = 'Explain how to build.') {
      const answer = await owner('POST', `/api/v1/control/projects/${projectId}/tasks`, {
        title,
        body,
        status: 'open',
      });
      if (answer.status !== 201)
        throw new Error(`task creation failed: ${JSON.stringify(answer.body)}`);
      return (answer.body as { data: { id: string; job_id: string } }).data;
    },
    // Each call draws a new node id, so calling it twice with one token asks for two separate
    // nodes. Success here is 200, not the 201 of the creating steps.
    async registerNode(token, capabilities = RUNNER_CAPABILITIES) {
      const nodeId = randomUUID();
      const answer = await runner(token, '/register', {
        protocol_version: 2,
        node_id: nodeId,
        name: 'Test runner',
        version: '0.1.0',
        capabilities,
        repository_fingerprint: 'a'.repeat(64),
        metadata: { runtime: 'node', os: 'linux', architecture: 'x64' },
      });
      if (answer.status !== 200)
        throw new Error(`registration failed: ${JSON.stringify(answer.body)}`);
      return nodeId;
    },
    // The server goes first, because it works on the database until it has closed.
    async close() {
      await server.close();
      await database.close();
    },
  };
  return hub;
}

/** A lease answer's useful parts. */
export interface Leased {
  runId: string;
  leaseToken: string;
  jobId: string;
  raw: Record<string, unknown>;
}

/**
 * Any status but 200 throws, so call it only when a job is expected to be waiting. `raw` keeps the
 * whole answer for fields not lifted out here.
 */
export async function leaseWork(hub: TestHub, token: string, nodeId: string): Promise<Leased> {
  const answer = await hub.runner(token, '/lease', { node_id: nodeId });
  if (answer.status !== 200)
    throw new Error(`lease failed (${answer.status}): ${JSON.stringify(answer.body)}`);
  const data = (
    answer.body as {
      data: Record<string, unknown> & {
        run: { id: string };
        lease_token: string;
        job: { id: string };
      };
    }
  ).data;
  return { runId: data.run.id, leaseToken: data.lease_token, jobId: data.job.id, raw: data };
}

/**
 * Shared by every Hub in this process and never reset, so two events of the same run and type
 * still get different keys.
 */
let keyCounter = 0;

/** A normalized run event as the Runner sends it, with a key unique to this process. */
export function runEvent(
  runId: string,
  type: string,
  payload: Record<string, unknown> = {},
): {
  idempotency_key: string;
  type: string;
  occurred_at: string;
  payload: Record<string, unknown>;
} {
  // The first event made in a process, for run 'r1' and type 'run.started', gets the key
  // 'r1:000001:run.started'. `occurred_at` is fixed at the default start of `ManualClock` and does
  // not follow `advance`.
  keyCounter += 1;
  return {
    idempotency_key: `${runId}:${String(keyCounter).padStart(6, '0')}:${type}`,
    type,
    occurred_at: '2026-03-01T09:00:00.000Z',
    payload,
  };
}

/** A project with a runner token, a registered node and one queued task. */
export async function projectWithWork(
  hub: TestHub,
): Promise<{ projectId: string; token: string; nodeId: string }> {
  // The order matters: the token is issued for the project, and the node registers with that
  // token.
  const projectId = await hub.createProject();
  const token = await hub.issueRunnerToken(projectId);
  const nodeId = await hub.registerNode(token);
  await hub.createTask(projectId);
  return { projectId, token, nodeId };
}

/** Leases the queued job and has the Hub accept its "run.started". */
export async function startedRun(hub: TestHub, token: string, nodeId: string): Promise<Leased> {
  // The lease token from this answer must accompany the run's later calls, so the whole lease is
  // returned; `runToApproval` uses it to complete the run.
  const leased = await leaseWork(hub, token, nodeId);
  const answer = await hub.runner(token, `/runs/${leased.runId}/events`, {
    lease_token: leased.leaseToken,
    events: [runEvent(leased.runId, 'run.started', { provider: 'openai-codex' })],
  });
  if (answer.status !== 200) throw new Error(`start failed: ${JSON.stringify(answer.body)}`);
  return leased;
}
