/*
 * Proves that text containing NUL is refused wherever it enters the Hub, and that the refusal
 * leaves no trace in the database. `findNulText` is first tested alone, on small values and on an
 * extremely deep one. Then one Hub per database target is started with a project and a running
 * job, and a table of requests is sent to it, each hiding a NUL in a different field. Around each
 * request the listed tables are dumped and compared. Two last tests mark the limits: a spelled-out
 * escape is accepted, and a poisoned body is refused for its own reason.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseTargets } from '../../testing/hub/test-database.js';
import {
  TEST_OWNER_TOKEN,
  projectWithWork,
  runEvent,
  startTestHub,
  startedRun,
  type Leased,
  type TestHub,
} from '../../testing/hub/test-hub.js';
import { findNulText } from './nul-text.js';

/**
 * The tables `dumpState` reads. A write to a table not listed here would go unnoticed, so a new
 * table that these requests could touch belongs in the list. `as const` keeps the literal names
 * the typed `selectFrom` needs.
 */
const TABLES = [
  'projects',
  'project_tokens',
  'runtime_nodes',
  'tasks',
  'jobs',
  'runs',
  'run_events',
  'project_run_events',
  'messages',
  'documents',
  'owner_actions',
  'budget_holds',
  'lead_agents',
] as const;

/**
 * The real character. `JSON.stringify` in `send` writes it as an escape, and it becomes a NUL
 * again only when the Hub parses the body.
 */
const NUL = '\u0000';

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH';
/** The request, its bearer, its body, and the path of the field the refusal must name. */
type NulCase = [method: Method, url: string, bearer: string, body: unknown, field: string];
/**
 * Valid usage figures for the two completion cases, so the NUL remains the field at fault.
 */
const usage = { input_tokens: 1, cached_input_tokens: 0, output_tokens: 1, duration_ms: 5 };

describe('findNulText', () => {
  // Array positions count as path segments, so the second element of `a` gives `a.1.c`. A bare
  // text has no path and is reported as `(body)`. An offending member name is replaced by a
  // placeholder, as it would carry the NUL into the answer. The last row holds a backslash and the
  // characters `u0000`, not a NUL, and finds nothing.
  it.each([
    ['a plain text', 'a\u0000b', '(body)'],
    ['a nested member', { a: [{ b: 'ok' }, { c: `x${NUL}` }] }, 'a.1.c'],
    ['a member name', { meta: { [`k${NUL}`]: 1 } }, 'meta.(member name)'],
    ['nothing', { a: ['\\u0000 written out', 1, null, true] }, undefined],
  ])('finds %s', (_case, value, path) => {
    expect(findNulText(value)).toBe(path);
  });

  it('walks a deeply nested value without exhausting the stack', () => {
    let value: unknown = NUL;
    // Wraps from the inside out, so the NUL ends up within 100,000 arrays and its path is 100,000
    // zeros joined by dots. A walk that called itself for each level would overflow the stack.
    for (let depth = 0; depth < 100_000; depth += 1) value = [value];
    expect(findNulText(value)).toMatch(/^0(\.0)+$/);
  });
});

// The whole block runs once for each database target, with one Hub shared by its tests.
describe.each(databaseTargets())('text with NUL on $kind', (target) => {
  let hub: TestHub;
  let projectId: string;
  let token: string;
  let nodeId: string;
  let jobId: string;
  let leased: Leased;

  // The steps build on each other: the run needs the token and node of the project, and the job id
  // comes from the lease. With a real run and lease, the runner cases differ from an ordinary
  // request by their NUL.
  beforeAll(async () => {
    hub = await startTestHub(target);
    ({ projectId, token, nodeId } = await projectWithWork(hub));
    leased = await startedRun(hub, token, nodeId);
    jobId = leased.jobId;
  });
  afterAll(() => hub.close());

  // Reads the full rows of the listed tables into one string, so that two states can be compared
  // with a plain `toBe`.
  async function dumpState(): Promise<string> {
    const parts: unknown[] = [];
    for (const table of TABLES)
      parts.push(await hub.database.db.selectFrom(table).selectAll().execute());
    // `JSON.stringify` throws on a bigint, so such columns are written as decimal text.
    return JSON.stringify(parts, (_key, value: unknown) =>
      typeof value === 'bigint' ? value.toString() : value,
    );
  }

  // Without a body, both the payload and its content type are left out, as the GET case needs. The
  // `accept` header names both types because MCP over HTTP expects a client to take either.
  async function send(method: Method, url: string, bearer: string, body?: unknown) {
    const response = await hub.server.app.inject({
      method,
      url,
      headers: {
        authorization: `Bearer ${bearer}`,
        accept: 'application/json, text/event-stream',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    // Parsing throws on an answer that is not JSON, so a refusal in another format fails the test
    // as well.
    return { status: response.statusCode, body: response.json<unknown>() };
  }

  const owner = TEST_OWNER_TOKEN;
  // Functions rather than constants: this block runs while tests are collected, before `beforeAll`
  // has set `projectId` and `leased`.
  const project = () => `/api/v1/control/projects/${projectId}`;
  const run = () => `/api/v1/runner/runs/${leased.runId}`;
  // The MCP endpoint is called with the session token handed out with the lease, not with the
  // runner's project token.
  const mcpToken = () => (leased.raw.session as { mcp_token: string }).mcp_token;
  // Each case is a builder, called only inside its test, for the same reason of timing. The last
  // entry is the path the refusal must report: body fields start at the root, as in
  // `content.sections.0.body`, while URL parts carry the prefix `path.` or `query.`. In those two
  // cases `%00` is the URL encoding of NUL.
  const cases: Array<[string, () => NulCase]> = [
    [
      'a project name',
      () => ['POST', '/api/v1/control/projects', owner, { name: `A${NUL}B` }, 'name'],
    ],
    [
      'a task title',
      () => ['POST', `${project()}/tasks`, owner, { title: `T${NUL}`, body: null }, 'title'],
    ],
    [
      'a task body',
      () => ['POST', `${project()}/tasks`, owner, { title: 'T', body: `B${NUL}` }, 'body'],
    ],
    [
      'a message body',
      () => ['POST', `${project()}/messages`, owner, { channel: 'team', body: `hi${NUL}` }, 'body'],
    ],
    [
      'a token label',
      () => ['POST', `${project()}/tokens`, owner, { kind: 'runner', label: `L${NUL}` }, 'label'],
    ],
    [
      'a document section',
      () => [
        'PUT',
        `${project()}/documents/design_doc`,
        owner,
        { title: 'D', content: { sections: [{ heading: 'h', body: NUL }] } },
        'content.sections.0.body',
      ],
    ],
    [
      'a job action reason',
      () => [
        'POST',
        `${project()}/jobs/${jobId}/action`,
        owner,
        { action: 'cancel', reason: `r${NUL}` },
        'reason',
      ],
    ],
    [
      'a hold acknowledgement',
      () => [
        'POST',
        `${project()}/budgets/hold/clear`,
        owner,
        { acknowledgement: NUL },
        'acknowledgement',
      ],
    ],
    [
      'a lead model',
      () => [
        'PUT',
        `/api/v1/projects/${projectId}/lead`,
        owner,
        { model: `m${NUL}`, enabled: false },
        'model',
      ],
    ],
    [
      'a runner name',
      () => [
        'POST',
        '/api/v1/runner/register',
        token,
        {
          protocol_version: 2,
          node_id: nodeId,
          name: `r${NUL}`,
          version: '1',
          capabilities: ['git'],
          repository_fingerprint: 'a'.repeat(64),
        },
        'name',
      ],
    ],
    [
      'a metadata member name',
      () => [
        'POST',
        '/api/v1/runner/register',
        token,
        {
          protocol_version: 2,
          node_id: nodeId,
          name: 'r',
          version: '1',
          capabilities: ['git'],
          repository_fingerprint: 'a'.repeat(64),
          metadata: { [`os${NUL}`]: 'linux' },
        },
        'metadata.(member name)',
      ],
    ],
    [
      'an event idempotency key',
      () => [
        'POST',
        `${run()}/events`,
        token,
        {
          lease_token: leased.leaseToken,
          events: [
            { ...runEvent(leased.runId, 'command.started'), idempotency_key: `key-${NUL}-0001` },
          ],
        },
        'events.0.idempotency_key',
      ],
    ],
    [
      'an event payload',
      () => [
        'POST',
        `${run()}/events`,
        token,
        {
          lease_token: leased.leaseToken,
          events: [runEvent(leased.runId, 'assistant.message', { text: `said${NUL}` })],
        },
        'events.0.payload.text',
      ],
    ],
    [
      'a completion summary',
      () => [
        'POST',
        `${run()}/complete`,
        token,
        {
          node_id: nodeId,
          lease_token: leased.leaseToken,
          status: 'failed',
          summary: `done${NUL}`,
          usage,
        },
        'summary',
      ],
    ],
    [
      'a completion error',
      () => [
        'POST',
        `${run()}/complete`,
        token,
        {
          node_id: nodeId,
          lease_token: leased.leaseToken,
          status: 'failed',
          summary: 'done',
          usage,
          error: { code: 'x', detail: `d${NUL}` },
        },
        'error.detail',
      ],
    ],
    [
      'an MCP tool argument',
      () => [
        'POST',
        '/mcp',
        mcpToken(),
        {
          jsonrpc: '2.0',
          id: 1,
          method: 'tools/call',
          params: { name: 'post_team_message', arguments: { body: `m${NUL}` } },
        },
        'params.arguments.body',
      ],
    ],
    [
      'a path parameter',
      () => [
        'POST',
        `${project()}/jobs/a%00b/action`,
        owner,
        { action: 'cancel', reason: 'r' },
        'path.jobId',
      ],
    ],
    [
      'a query member',
      () => ['GET', `${project()}/events?after=0%00`, owner, undefined, 'query.after'],
    ],
  ];

  it.each(cases)('refuses %s with 400 and changes nothing', async (_case, build) => {
    const [method, url, bearer, body, path] = build();
    // Taken anew for each case, so rows left by an earlier test do not disturb the comparison.
    const before = await dumpState();
    const answer = await send(method, url, bearer, body);
    expect(answer.status).toBe(400);
    // `toEqual` fails on an additional member too, so the answer cannot echo the refused value.
    // The message names the field, unlike the general sentence in the catalogue.
    expect(answer.body).toEqual({
      error: {
        code: 'text_contains_nul',
        message: `The request field ${path} must not contain the NUL character (U+0000).`,
        details: { fields: [{ path, rule: 'must not contain the NUL character (U+0000)' }] },
      },
    });
    // Catches a request that was refused only after something had been written.
    expect(await dumpState()).toBe(before);
  });

  it('stores a text that only spells out the escape', async () => {
    // `JSON.stringify` doubles the backslash, so the raw body still contains the characters of the
    // escape. A search of the raw text would refuse it wrongly; the parsed value holds no NUL.
    const answer = await send('POST', `${project()}/messages`, owner, {
      channel: 'team',
      body: 'a literal \\u0000 is fine',
    });
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({ data: { body: 'a literal \\u0000 is fine' } });
  });

  it('still refuses a prototype-poisoning body before looking for NUL', async () => {
    // Written by hand because `__proto__` in an object literal sets the prototype, and
    // `JSON.stringify` would then leave it out.
    const response = await hub.server.app.inject({
      method: 'POST',
      url: `${project()}/messages`,
      headers: { authorization: `Bearer ${owner}`, 'content-type': 'application/json' },
      payload: '{"__proto__":{"x":"\\u0000"},"channel":"team","body":"x"}',
    });
    expect(response.statusCode).toBe(400);
    // The body breaks both rules, so `invalid_json` instead of `text_contains_nul` shows which
    // check came first.
    expect(response.json()).toMatchObject({ error: { code: 'invalid_json' } });
  });
});
