/*
 * Checks how runs end once their deadlines pass, on each configured database and with a clock the
 * tests move by hand. Every test starts from a fresh hub with one project and node, leases its
 * work, may start the run, and then advances time. Some call the sweep directly and check how many
 * runs it ended; others only send a runner request and find the lapse already settled. Offsets
 * such as 10,001 ms for a 10,000 ms lease are needed because a deadline has passed only when the
 * clock is strictly beyond it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseTargets } from '../../testing/hub/test-database.js';
import {
  leaseWork,
  projectWithWork,
  runEvent,
  startTestHub,
  startedRun,
  type TestHub,
} from '../../testing/hub/test-hub.js';
import { sweepLapsedRuns } from './lease-sweeper.js';

describe.each(databaseTargets())('lease sweeping on $kind', (target) => {
  let hub: TestHub;
  let token: string;
  let nodeId: string;

  beforeEach(async () => {
    hub = await startTestHub(target, { leaseTtlMs: 10_000, startedRunGraceMs: 60_000 });
    ({ token, nodeId } = await projectWithWork(hub));
  });
  afterEach(() => hub.close());

  // Swaps the hub from beforeEach for one with other timings. The settings are not merged with the
  // earlier ones, and the caller must store the result in hub so that afterEach closes the new
  // one.
  async function restartWith(settings: Parameters<typeof startTestHub>[1]): Promise<TestHub> {
    await hub.close();
    const fresh = await startTestHub(target, settings);
    ({ token, nodeId } = await projectWithWork(fresh));
    return fresh;
  }

  async function eventTypes(): Promise<string[]> {
    const rows = await hub.database.db
      .selectFrom('project_run_events')
      .select('event_type')
      .orderBy('cursor')
      .execute();
    return rows.map((row) => row.event_type);
  }

  // Has no filter, so it relies on the test database holding a single job.
  async function job() {
    return hub.database.db
      .selectFrom('jobs')
      .select(['status', 'attempt_count'])
      .executeTakeFirstOrThrow();
  }

  it('requeues a job whose unstarted run lapsed, then fails it when attempts are used up', async () => {
    await leaseWork(hub, token, nodeId);
    hub.clock.advance(10_001);
    expect(await sweepLapsedRuns(hub.server.context)).toBe(1);
    expect(await job()).toEqual({ status: 'queued', attempt_count: 1 });

    // The second claim raises attempt_count to 2 and uses up the job's attempts, so this lapse
    // adds run.failed where the first one added run.queued.
    await leaseWork(hub, token, nodeId);
    hub.clock.advance(10_001);
    await sweepLapsedRuns(hub.server.context);
    expect(await job()).toEqual({ status: 'failed', attempt_count: 2 });
    expect(await eventTypes()).toEqual([
      'run.queued',
      'run.leased',
      'run.lease_expired',
      'run.queued',
      'run.leased',
      'run.lease_expired',
      'run.failed',
    ]);
    expect((await hub.runner(token, '/lease', { node_id: nodeId })).status).toBe(204);
  });

  it('keeps a renewed lease', async () => {
    const leased = await leaseWork(hub, token, nodeId);
    hub.clock.advance(8_000);
    const beat = await hub.runner(token, `/runs/${leased.runId}/heartbeat`, {
      node_id: nodeId,
      lease_token: leased.leaseToken,
    });
    expect(beat.body).toEqual({
      data: {
        status: 'leased',
        lease_expires_at: new Date(hub.clock.now() + 10_000).toISOString(),
      },
    });
    // At 16,000 ms the original lease, due at 10,000, would have lapsed, but the heartbeat at
    // 8,000 moved its end to 18,000.
    hub.clock.advance(8_000);
    expect(await sweepLapsedRuns(hub.server.context)).toBe(0);
  });

  it('gives a started run a grace period before pausing it as of unknown outcome', async () => {
    const leased = await startedRun(hub, token, nodeId);
    // 40,001 ms is past the lease but short of 70,000, the lease end plus the grace; the next step
    // reaches 70,001 and the run is paused.
    hub.clock.advance(10_001 + 30_000);
    expect(await sweepLapsedRuns(hub.server.context)).toBe(0);
    hub.clock.advance(30_000);
    expect(await sweepLapsedRuns(hub.server.context)).toBe(1);
    const beat = await hub.runner(token, `/runs/${leased.runId}/heartbeat`, {
      node_id: nodeId,
      lease_token: leased.leaseToken,
    });
    expect(beat.body).toMatchObject({ data: { status: 'paused' } });
    expect(await job()).toEqual({ status: 'paused', attempt_count: 1 });
  });

  it('pauses a started run once its completion window closed, even with a live lease', async () => {
    hub = await restartWith({ leaseTtlMs: 60 * 60_000, completionGraceMs: 30_000 });
    const leased = await startedRun(hub, token, nodeId);
    await hub.runner(token, `/runs/${leased.runId}/events`, {
      lease_token: leased.leaseToken,
      events: [
        runEvent(leased.runId, 'usage.reported', {
          input_tokens: 1,
          cached_input_tokens: 0,
          output_tokens: 1,
        }),
      ],
    });
    // One millisecond past the completion window, with almost an hour of lease left. The test
    // calls no sweep itself, so the run must be paused by the time the late completion is
    // answered.
    hub.clock.advance(30_001);
    const answer = await hub.runner(token, `/runs/${leased.runId}/complete`, {
      node_id: nodeId,
      lease_token: leased.leaseToken,
      status: 'failed',
      summary: 'Too late.',
      usage: { input_tokens: 1, cached_input_tokens: 0, output_tokens: 1, duration_ms: 1 },
    });
    expect(answer.status).toBe(409);
    const run = await hub.database.db
      .selectFrom('runs')
      .select(['status', 'terminal_reason'])
      .executeTakeFirstOrThrow();
    expect(run).toEqual({ status: 'paused', terminal_reason: 'completion_recovery_expired' });
  });

  it('reports the lapse to a heartbeat of an unstarted run instead of renewing it', async () => {
    const leased = await leaseWork(hub, token, nodeId);
    hub.clock.advance(10_001);
    const beat = await hub.runner(token, `/runs/${leased.runId}/heartbeat`, {
      node_id: nodeId,
      lease_token: leased.leaseToken,
    });
    // The heartbeat code only reports the status it finds, so the run must have been expired
    // before that code read it.
    expect(beat.body).toMatchObject({ data: { status: 'expired' } });
  });
});
