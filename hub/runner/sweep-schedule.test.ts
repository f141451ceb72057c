/*
 * Checks that a runner's lease request first requeues the project's lapsed leases, on each
 * database target. Two Hub servers share one database and one hand-moved clock, but each keeps its
 * own memory of when a project is next due. A job is leased through one of them, the clock is
 * moved around the deadline, and a further lease request shows whether the job is on offer again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHubServer, type HubServer } from '../http/hub-server.js';
import { databaseTargets } from '../../testing/hub/test-database.js';
import { TEST_OWNER_TOKEN, startTestHub, type TestHub } from '../../testing/hub/test-hub.js';

const LEASE_TTL_MS = 10_000;

describe.each(databaseTargets())('sweeping before runner requests on $kind', (target) => {
  let hub: TestHub;
  /** A second Hub process on the same database, with its own view of what is due. */
  let other: HubServer;
  let projectId: string;
  let token: string;

  // Both servers read hub.clock, so one advance moves time for both. The second server has its
  // background sweeper off, so it requeues only when a request reaches it. It borrows hub.database
  // and is therefore closed before the hub.
  beforeEach(async () => {
    hub = await startTestHub(target, { leaseTtlMs: LEASE_TTL_MS, budgetPolicies: [] });
    other = await createHubServer({
      database: hub.database,
      ownerToken: TEST_OWNER_TOKEN,
      settings: { leaseTtlMs: LEASE_TTL_MS, budgetPolicies: [] },
      clock: hub.clock.now,
      sweepInBackground: false,
    });
    projectId = await hub.createProject();
    token = await hub.issueRunnerToken(projectId);
  });
  afterEach(async () => {
    await other.close();
    await hub.close();
  });

  async function leaseThrough(server: HubServer, nodeId: string) {
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/v1/runner/lease',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ node_id: nodeId }),
    });
    // A 204 has no body to parse, so the job id is read only from a 200.
    return {
      status: answer.statusCode,
      jobId:
        answer.statusCode === 200
          ? answer.json<{ data: { job: { id: string } } }>().data.job.id
          : undefined,
    };
  }

  it('requeues a lease that lapsed since its last look, even one another process granted', async () => {
    const [mine, theirs] = [await hub.registerNode(token), await hub.registerNode(token)];
    // This process looks first and finds nothing open.
    expect((await leaseThrough(hub.server, mine)).status).toBe(204);
    const task = await hub.createTask(projectId);
    expect(await leaseThrough(other, theirs)).toEqual({ status: 200, jobId: task.job_id });

    // With the grant at 0, the clock now reads 9999. The quiet time of the first look ended by
    // 5000, so this request sweeps, finds the lease still valid and stays quiet until 10000 at the
    // latest. Two more milliseconds give 10001, past both the deadline and the quiet time.
    hub.clock.advance(LEASE_TTL_MS - 1);
    expect((await leaseThrough(hub.server, mine)).status).toBe(204);
    hub.clock.advance(2);
    expect(await leaseThrough(hub.server, mine)).toEqual({ status: 200, jobId: task.job_id });
  });

  it('requeues a lease it granted itself as soon as it lapsed', async () => {
    const nodeId = await hub.registerNode(token);
    const first = await hub.createTask(projectId);
    expect(await leaseThrough(hub.server, nodeId)).toEqual({ status: 200, jobId: first.job_id });
    hub.clock.advance(LEASE_TTL_MS + 1);
    expect(await leaseThrough(hub.server, nodeId)).toEqual({ status: 200, jobId: first.job_id });
  });
});
