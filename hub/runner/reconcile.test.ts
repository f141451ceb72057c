/*
 * Plays a Runner that comes back with a saved phase and checks both the Hub's answer and the rows
 * it leaves behind. Each test leases a job, optionally starts the run or books its usage, moves
 * the clock, and then reconciles with one phase. What the Hub has recorded decides as much as the
 * phase does: the same phase can bring a fresh start, an abandoned run or a pause. Several tests
 * read the run or job afterwards, because an answer that ends a run must agree with the stored
 * status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseTargets } from '../../testing/hub/test-database.js';
import {
  leaseWork,
  projectWithWork,
  runEvent,
  startTestHub,
  startedRun,
  type Leased,
  type TestHub,
} from '../../testing/hub/test-hub.js';

/**
 * Much longer than the 60,000 ms lease, so a completion deadline in an answer cannot be mistaken
 * for a renewed lease.
 */
const GRACE = 900_000;

describe.each(databaseTargets())('reconciliation on $kind', (target) => {
  let hub: TestHub;
  let token: string;
  let nodeId: string;

  beforeEach(async () => {
    hub = await startTestHub(target, {
      leaseTtlMs: 60_000,
      completionGraceMs: GRACE,
      maxFreshStarts: 3,
    });
    ({ token, nodeId } = await projectWithWork(hub));
  });
  afterEach(() => hub.close());

  async function reconcile(leased: Leased, localPhase: string) {
    return hub.runner(token, `/runs/${leased.runId}/reconcile`, {
      node_id: nodeId,
      lease_token: leased.leaseToken,
      local_phase: localPhase,
    });
  }

  async function runStatus(runId: string) {
    const run = await hub.database.db
      .selectFrom('runs')
      .select(['status', 'terminal_reason'])
      .where('id', '=', runId)
      .executeTakeFirstOrThrow();
    return run;
  }

  // Booking usage on a started run opens its completion window, so the clock reading at this call
  // fixes the deadline the test expects.
  async function reportUsage(leased: Leased) {
    await hub.runner(token, `/runs/${leased.runId}/events`, {
      lease_token: leased.leaseToken,
      events: [
        runEvent(leased.runId, 'usage.reported', {
          input_tokens: 10,
          cached_input_tokens: 0,
          output_tokens: 5,
        }),
      ],
    });
  }

  it('offers a fresh start only to a run it never saw start, and renews its lease', async () => {
    const leased = await leaseWork(hub, token, nodeId);
    // Half the lease has gone: renewal gives 30,000 + 60,000 = 90,000 ms, later than the original
    // 60,000.
    hub.clock.advance(30_000);
    const answer = await reconcile(leased, 'leased');
    expect(answer).toEqual({
      status: 200,
      body: {
        data: {
          disposition: 'resume',
          run_id: leased.runId,
          lease_expires_at: new Date(hub.clock.now() + 60_000).toISOString(),
          mode: 'invoke_fresh',
          start_state: 'not_started',
        },
      },
    });
  });

  it.each([
    ['leased', 'paused', 'codex_turn_outcome_unknown'],
    ['codex_starting', 'paused', 'codex_turn_outcome_unknown'],
    ['codex_unknown', 'paused', 'codex_turn_outcome_unknown'],
  ])('ends a started run seen in phase %s as terminal %s (%s)', async (phase, status, reason) => {
    // The Hub has the run as running in all three cases, so even phase leased gets no second
    // start: the turn may already have been invoked.
    const leased = await startedRun(hub, token, nodeId);
    const answer = await reconcile(leased, phase);
    expect((answer.body as { data: unknown }).data).toEqual({
      disposition: 'terminal',
      run_id: leased.runId,
      status,
      reason,
    });
    expect(await runStatus(leased.runId)).toEqual({ status, terminal_reason: reason });
    // The same answer again: the Hub already holds the final state.
    expect((await reconcile(leased, phase)).body).toEqual(answer.body);
  });

  it('abandons a run whose start was never acknowledged and gives the job back', async () => {
    const leased = await leaseWork(hub, token, nodeId);
    const answer = await reconcile(leased, 'codex_starting');
    expect((answer.body as { data: unknown }).data).toEqual({
      disposition: 'abandon',
      run_id: leased.runId,
      status: 'lease_expired_pre_start',
      reason: 'lease_expired_pre_start',
    });
    // Leasing counted attempt 1 and abandoning does not take it back, so the next lease opens a
    // new run as attempt 2.
    const job = await hub.database.db
      .selectFrom('jobs')
      .select(['status', 'attempt_count'])
      .executeTakeFirstOrThrow();
    expect(job).toEqual({ status: 'queued', attempt_count: 1 });
    const second = await leaseWork(hub, token, nodeId);
    expect(second.runId).not.toBe(leased.runId);
    expect((second.raw as { run: { attempt: number } }).run.attempt).toBe(2);
  });

  it.each(['leased', 'codex_starting'])(
    'abandons a run in phase %s whose lease lapsed before it started',
    async (phase) => {
      const leased = await leaseWork(hub, token, nodeId);
      // In phase leased, a run still marked leased would be offered a fresh start. An abandon
      // answer therefore shows that the run was marked expired before reconcile looked at it.
      hub.clock.advance(60_001);
      const answer = await reconcile(leased, phase);
      expect(answer.body).toMatchObject({
        data: { disposition: 'abandon', run_id: leased.runId, status: 'lease_expired_pre_start' },
      });
      expect(await runStatus(leased.runId)).toEqual({
        status: 'expired',
        terminal_reason: 'lease_expired_pre_start',
      });
    },
  );

  it.each(['codex_terminal', 'completing', 'evidence_ready'])(
    'lets a started run in %s only complete, until the fixed deadline',
    async (phase) => {
      const leased = await startedRun(hub, token, nodeId);
      await reportUsage(leased);
      const deadline = new Date(hub.clock.now() + GRACE).toISOString();
      // This is twice the lease, yet the run goes on because an open completion window governs
      // instead. The deadline stays at 900,000 ms and is not counted again from this call.
      hub.clock.advance(120_000);
      const answer = await reconcile(leased, phase);
      expect((answer.body as { data: unknown }).data).toEqual({
        disposition: 'resume',
        run_id: leased.runId,
        lease_expires_at: deadline,
        mode: 'completion_only',
        start_state: 'started',
      });
      // The clock now stands at 1,020,000 ms, 120,000 past the deadline.
      hub.clock.advance(GRACE);
      const late = await reconcile(leased, phase);
      expect((late.body as { data: unknown }).data).toEqual({
        disposition: 'terminal',
        run_id: leased.runId,
        status: 'paused',
        reason: 'completion_recovery_expired',
      });
    },
  );

  it('refuses a merge phase for a coding job without changing the run', async () => {
    const leased = await leaseWork(hub, token, nodeId);
    // The phase is checked against the job's kind before reconcile writes anything, so the run
    // stays leased with no reason.
    const answer = await reconcile(leased, 'merge_starting');
    expect(answer.status).toBe(409);
    expect(answer.body).toMatchObject({ error: { code: 'phase_mismatch' } });
    expect(await runStatus(leased.runId)).toEqual({ status: 'leased', terminal_reason: null });
  });

  it('stops offering fresh starts to a run that keeps failing before it starts', async () => {
    const leased = await leaseWork(hub, token, nodeId);
    // With maxFreshStarts at 3, these calls find counts of 0, 1 and 2 and leave it at 3; the
    // fourth call finds 3 and fails the run.
    for (let turn = 0; turn < 3; turn += 1)
      expect((await reconcile(leased, 'leased')).body).toMatchObject({
        data: { disposition: 'resume' },
      });
    const answer = await reconcile(leased, 'leased');
    expect((answer.body as { data: unknown }).data).toEqual({
      disposition: 'terminal',
      run_id: leased.runId,
      status: 'failed',
      reason: 'start_retries_exhausted',
    });
    const events = await hub.database.db
      .selectFrom('project_run_events')
      .select('event_type')
      .orderBy('cursor')
      .execute();
    expect(events.map((event) => event.event_type)).toContain('run.failed');
  });

  // Each case overrides one field of an otherwise valid request. The 43-character token gets
  // through request validation, as its 409 shows, and fails only against the run's own lease; the
  // unknown phase already stops at 422.
  it.each([
    ['another lease token', { lease_token: 'x'.repeat(43) }, 409, 'lease_mismatch'],
    ['another node', { node_id: '2d3c5a7e-1f4b-4c8d-9e0f-112233445566' }, 409, 'node_mismatch'],
    ['an unknown phase', { local_phase: 'codex_running' }, 422, 'invalid_request'],
  ])('refuses a reconciliation with %s', async (_case, change, status, code) => {
    const leased = await leaseWork(hub, token, nodeId);
    const answer = await hub.runner(token, `/runs/${leased.runId}/reconcile`, {
      node_id: nodeId,
      lease_token: leased.leaseToken,
      local_phase: 'leased',
      ...change,
    });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: { code } });
    expect(await runStatus(leased.runId)).toEqual({ status: 'leased', terminal_reason: null });
  });
});
