/*
 * Sends broken, oversized and randomly altered bodies to the runner endpoints and checks that none
 * causes a 5xx and that a refused one changes no row in the watched tables. One hub with one
 * leased run serves the whole suite, so state carries over from test to test. Each check therefore
 * takes its own snapshot with dumpState just before the request and compares it with a second one
 * afterwards.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseTargets } from '../../testing/hub/test-database.js';
import {
  leaseWork,
  projectWithWork,
  runEvent,
  startTestHub,
  type Leased,
  type TestHub,
} from '../../testing/hub/test-hub.js';

/**
 * The tables the snapshots cover. A stray write to a table outside this list would go unnoticed.
 */
const TABLES = [
  'projects',
  'runtime_nodes',
  'jobs',
  'runs',
  'run_events',
  'project_run_events',
  'approvals',
  'usage_records',
] as const;

/**
 * Returns one string, so two states can be compared with toBe. Bigints are turned into text
 * because JSON.stringify throws on them.
 */
async function dumpState(hub: TestHub): Promise<string> {
  const parts: unknown[] = [];
  for (const table of TABLES)
    parts.push(await hub.database.db.selectFrom(table).selectAll().execute());
  return JSON.stringify(parts, (_key, value: unknown) =>
    typeof value === 'bigint' ? value.toString() : value,
  );
}

describe.each(databaseTargets())('bad runner input on $kind', (target) => {
  let hub: TestHub;
  let token: string;
  let nodeId: string;
  let leased: Leased;

  beforeAll(async () => {
    // The 64 KiB limit sits between two cases below: 30,000 levels of nesting take 60,000
    // characters and must get through to validation, while the 70 KiB body must be stopped for its
    // size.
    hub = await startTestHub(target, { bodyLimitBytes: 64 * 1024 });
    ({ token, nodeId } = await projectWithWork(hub));
    leased = await leaseWork(hub, token, nodeId);
  });
  afterAll(() => hub.close());

  // Sends the payload text exactly as given, which lets malformed JSON and other content types
  // reach the server. An empty response body becomes undefined because it cannot be parsed as
  // JSON.
  async function raw(path: string, payload: string, contentType = 'application/json') {
    const response = await hub.server.app.inject({
      method: 'POST',
      url: `/api/v1/runner${path}`,
      headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
      payload,
    });
    return {
      status: response.statusCode,
      body: response.body === '' ? undefined : response.json<unknown>(),
    };
  }

  it.each([100, 30_000])('refuses a payload nested %d levels deep without a 5xx', async (depth) => {
    const before = await dumpState(hub);
    // Depth 2 would give [[]]. The nesting is built as text because serialising so deep an object
    // could overflow the test's own stack.
    const nested = `${'['.repeat(depth)}${']'.repeat(depth)}`;
    const body = `{"lease_token":"${leased.leaseToken}","events":[{"idempotency_key":"deep-event-1","type":"command.started","payload":{"x":${nested}}}]}`;
    const answer = await raw(`/runs/${leased.runId}/events`, body);
    expect(answer.status).toBe(422);
    expect(answer.body).toMatchObject({ error: { code: 'invalid_request' } });
    expect(await dumpState(hub)).toBe(before);
  });

  // Text that the JSON parser rejects gets 400, while JSON that parses but has the wrong shape,
  // such as [], gets 422.
  it.each([
    ['malformed JSON', '{"node_id":', 'application/json', 400, 'invalid_json'],
    ['an empty JSON body', '', 'application/json', 400, 'invalid_json'],
    ['a JSON array', '[]', 'application/json', 422, 'invalid_request'],
    [
      'a prototype-poisoning body',
      '{"__proto__":{"x":1},"node_id":"a"}',
      'application/json',
      400,
      'invalid_json',
    ],
    ['a text body', 'node_id=1', 'text/plain', 415, 'unsupported_media_type'],
    [
      'an oversized body',
      JSON.stringify({ node_id: 'x'.repeat(70 * 1024) }),
      'application/json',
      413,
      'body_too_large',
    ],
  ])(
    'answers %s with a 4xx envelope and changes nothing',
    async (_case, payload, contentType, status, code) => {
      const before = await dumpState(hub);
      const answer = await raw('/lease', payload, contentType);
      expect(answer.status).toBe(status);
      expect(answer.body).toMatchObject({ error: { code, message: expect.any(String) as string } });
      expect(await dumpState(hub)).toBe(before);
    },
  );

  // The values are functions because nodeId and leased are set only in beforeAll, while the keys
  // are read earlier, when the tests are declared. A key with a leading slash is a full path; the
  // others are operations on the leased run.
  const validBodies: Record<string, () => Record<string, unknown>> = {
    '/register': () => ({
      protocol_version: 2,
      node_id: nodeId,
      name: 'runner',
      version: '1',
      capabilities: ['git'],
      repository_fingerprint: 'f'.repeat(64),
    }),
    '/lease': () => ({ node_id: nodeId }),
    heartbeat: () => ({ node_id: nodeId, lease_token: leased.leaseToken }),
    events: () => ({
      lease_token: leased.leaseToken,
      events: [runEvent(leased.runId, 'command.started')],
    }),
    reconcile: () => ({
      node_id: nodeId,
      lease_token: leased.leaseToken,
      local_phase: 'codex_unknown',
    }),
    complete: () => ({
      node_id: nodeId,
      lease_token: leased.leaseToken,
      status: 'failed',
      summary: 'x',
      usage: { input_tokens: 0, cached_input_tokens: 0, output_tokens: 0, duration_ms: 0 },
    }),
    'outcome-unknown': () => ({
      node_id: nodeId,
      lease_token: leased.leaseToken,
      code: 'x',
      detail: '',
    }),
  };

  it.each(Object.keys(validBodies))(
    'never fails with a 5xx or a partial write on fuzzed %s bodies',
    async (operation) => {
      const path = operation.startsWith('/') ? operation : `/runs/${leased.runId}/${operation}`;
      // The length of the random key steers the change. With 'abc' and a body of two fields, 3 % 2
      // picks the second field, which is deleted if drop is set. Otherwise an even length
      // overwrites the picked field, and an odd one, as here, sets the value under 'abc' itself.
      const mutated = fc
        .tuple(fc.string({ maxLength: 24 }), fc.jsonValue({ maxDepth: 3 }), fc.boolean())
        .map(([key, value, drop]) => {
          const body = validBodies[operation]!();
          const keys = Object.keys(body);
          const target = keys[key.length % keys.length]!;
          if (drop) delete body[target];
          else body[key.length % 2 === 0 ? target : key] = value;
          return body as unknown;
        });
      await fc.assert(
        fc.asyncProperty(fc.oneof(mutated, fc.jsonValue({ maxDepth: 4 })), async (body) => {
          // Taken anew for each body, since an earlier one may have been accepted and have changed
          // the run.
          const before = await dumpState(hub);
          const answer = await raw(path, JSON.stringify(body));
          expect(answer.status).toBeLessThan(500);
          // Accepted bodies may write, so only refusals are held to an unchanged state.
          if (answer.status >= 400) {
            expect(answer.body).toMatchObject({
              error: { code: expect.stringMatching(/^[a-z]+(?:_[a-z]+)*$/) as string },
            });
            expect(await dumpState(hub)).toBe(before);
          }
        }),
        { numRuns: target.kind === 'postgres' ? 40 : 100 },
      );
    },
  );
});
