/*
 * Checks that a runner token reaches only its own project. Each test sets up a project with a
 * leased run, plus a second project with its own token and registered node. The second token then
 * tries the run operations with the first run's real lease token. Further tests cover missing or
 * wrong tokens, the token format and malformed run ids.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseTargets } from '../../testing/hub/test-database.js';
import {
  leaseWork,
  projectWithWork,
  runEvent,
  startTestHub,
  type Leased,
  type TestHub,
} from '../../testing/hub/test-hub.js';

describe.each(databaseTargets())('runner token scope on $kind', (target) => {
  let hub: TestHub;
  let token: string;
  let nodeId: string;
  let leased: Leased;
  let intruder: string;
  let intruderNode: string;

  beforeEach(async () => {
    hub = await startTestHub(target);
    ({ token, nodeId } = await projectWithWork(hub));
    leased = await leaseWork(hub, token, nodeId);
    // The intruder has a working token and a registered node, so a refusal can only come from the
    // run belonging to another project.
    intruder = await hub.issueRunnerToken(await hub.createProject('Other project'));
    intruderNode = await hub.registerNode(intruder);
  });
  afterEach(() => hub.close());

  // Each entry pairs an operation with a builder for a well-formed body, so the request is not
  // refused for its shape. The events body carries no node id, so its builder ignores the node.
  const operations: Array<[string, (l: Leased, node: string) => unknown]> = [
    ['heartbeat', (l, node) => ({ node_id: node, lease_token: l.leaseToken })],
    ['events', (l) => ({ lease_token: l.leaseToken, events: [runEvent(l.runId, 'run.started')] })],
    [
      'reconcile',
      (l, node) => ({ node_id: node, lease_token: l.leaseToken, local_phase: 'codex_starting' }),
    ],
    [
      'outcome-unknown',
      (l, node) => ({ node_id: node, lease_token: l.leaseToken, code: 'x', detail: '' }),
    ],
    [
      'complete',
      (l, node) => ({
        node_id: node,
        lease_token: l.leaseToken,
        status: 'failed',
        summary: 'x',
        usage: { input_tokens: 0, cached_input_tokens: 0, output_tokens: 0, duration_ms: 0 },
      }),
    ],
  ];

  it.each(operations)(
    'a token of another project cannot %s this run, even with its lease token',
    async (path, body) => {
      // The hub holds a single run, so the first row is the leased one, both here and after the
      // call.
      const before = await hub.database.db.selectFrom('runs').selectAll().executeTakeFirstOrThrow();
      const answer = await hub.runner(
        intruder,
        `/runs/${leased.runId}/${path}`,
        body(leased, intruderNode),
      );
      expect(answer.status).toBe(404);
      // The same code that runIdFromPath gives for a malformed id, so the answer does not reveal
      // that the run exists.
      expect(answer.body).toMatchObject({ error: { code: 'run_not_found' } });
      expect(
        await hub.database.db.selectFrom('runs').selectAll().executeTakeFirstOrThrow(),
      ).toEqual(before);
    },
  );

  // These stop at different points in authenticateRunner: without a token there is no lookup,
  // while the other two match no active token of kind runner.
  it.each([
    ['no token', undefined],
    ['an unknown token', `qm_${'A'.repeat(43)}`],
    ['the owner token', 'owner-token-for-tests-0123456789abcdef'],
  ])('refuses %s with 401', async (_case, presented) => {
    const answer = await hub.runner(presented, '/lease', { node_id: nodeId });
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({
      error: { code: 'unauthorized', message: expect.any(String) as string },
    });
  });

  it('issues runner tokens that are qm_ and 32-128 base64url characters, each different', () => {
    expect(token).toMatch(/^qm_[A-Za-z0-9_-]{32,128}$/);
    expect(intruder).toMatch(/^qm_[A-Za-z0-9_-]{32,128}$/);
    expect(token).not.toBe(intruder);
  });

  it('answers 404 for a run id that is not a UUID', async () => {
    // The encoded slash keeps '..%2Fregister' a single path segment, so it arrives as a run id and
    // fails the UUID check instead of leading to /register.
    const answer = await hub.runner(token, '/runs/..%2Fregister/heartbeat', {
      node_id: nodeId,
      lease_token: leased.leaseToken,
    });
    expect(answer.status).toBe(404);
  });
});
