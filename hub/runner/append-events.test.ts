/*
 * Checks how the Hub takes batches of run events from a runner: numbering, repeated keys, usage
 * and cost, lapsed leases, and what reaches the project's event stream. Each test leases a job on
 * a fresh hub, sends batches through append with that lease's token, and then reads the answer,
 * the stored rows or the owner's stream. Time moves only where a test advances the hub's clock, so
 * deadlines can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isReplayPage, type ReplayPage } from '../../shared/run-events/index.js';
import { databaseTargets } from '../../testing/hub/test-database.js';
import {
  leaseWork,
  projectWithWork,
  runEvent,
  startTestHub,
  startedRun,
  type TestHub,
} from '../../testing/hub/test-hub.js';

interface AppendData {
  accepted: Array<{ idempotency_key: string; sequence: number }>;
  next_sequence: number;
  /**
   * Present only in the answer to a batch that holds usage; the deadline test checks both cases.
   */
  completion_expires_at?: string;
}

describe.each(databaseTargets())('event appends on $kind', (target) => {
  let hub: TestHub;
  let projectId: string;
  let token: string;
  let nodeId: string;

  beforeEach(async () => {
    // The tests below count on these two spans: leases last 60 seconds, and the completion
    // deadline lies 15 minutes after the first usage.
    hub = await startTestHub(target, { leaseTtlMs: 60_000, completionGraceMs: 900_000 });
    ({ projectId, token, nodeId } = await projectWithWork(hub));
  });
  afterEach(() => hub.close());

  // Returns the answer unchecked, because several tests expect a refusal.
  async function append(runId: string, leaseToken: string, events: unknown[]) {
    return hub.runner(token, `/runs/${runId}/events`, { lease_token: leaseToken, events });
  }

  // Reads from the very start, with a limit far above the handful of events a test makes, so one
  // page holds them all. The shape is checked before the cast.
  async function streamEvents(): Promise<ReplayPage> {
    const answer = await hub.owner(
      'GET',
      `/api/v1/control/projects/${projectId}/events?after=0&limit=200`,
    );
    const page = (answer.body as { data: unknown }).data;
    expect(isReplayPage(page)).toBe(true);
    return page as ReplayPage;
  }

  it('keeps a repeated key once and lists it with its original sequence', async () => {
    const leased = await leaseWork(hub, token, nodeId);
    const started = runEvent(leased.runId, 'run.started');
    const bound = runEvent(leased.runId, 'session.bound', { vendor_session_id: 'thread-1' });
    const first = await append(leased.runId, leased.leaseToken, [started, bound]);
    expect(first.status).toBe(200);
    expect((first.body as { data: AppendData }).data).toEqual({
      accepted: [
        { idempotency_key: started.idempotency_key, sequence: 1 },
        { idempotency_key: bound.idempotency_key, sequence: 2 },
      ],
      next_sequence: 3,
    });
    const message = runEvent(leased.runId, 'assistant.message', { text: 'hi' });
    // Mixes a key already stored with a new one sent twice in the same batch, so repeats across
    // batches and within a batch are both covered.
    const again = await append(leased.runId, leased.leaseToken, [bound, message, message]);
    // There is one entry for each event sent, in the order sent, repeats included: bound keeps 2,
    // and message takes 3 and is listed with 3 twice. A runner can thus match the answer to its
    // batch by position.
    expect((again.body as { data: AppendData }).data.accepted).toEqual([
      { idempotency_key: bound.idempotency_key, sequence: 2 },
      { idempotency_key: message.idempotency_key, sequence: 3 },
      { idempotency_key: message.idempotency_key, sequence: 3 },
    ]);
    // Positions stay gapless: the new event follows the known ones, whatever the batch held.
    const stored = await hub.database.db
      .selectFrom('run_events')
      .select(['idempotency_key', 'sequence'])
      .orderBy('sequence')
      .execute();
    expect(stored.map((row) => [row.idempotency_key, Number(row.sequence)])).toEqual([
      [started.idempotency_key, 1],
      [bound.idempotency_key, 2],
      [message.idempotency_key, 3],
    ]);
    // Nothing here is new and the order is reversed. The answer follows the batch, giving 3 and
    // then 1, and next_sequence stays at 4 because no position was used up.
    const repeatOnly = await append(leased.runId, leased.leaseToken, [message, started]);
    expect((repeatOnly.body as { data: AppendData }).data).toEqual({
      accepted: [
        { idempotency_key: message.idempotency_key, sequence: 3 },
        { idempotency_key: started.idempotency_key, sequence: 1 },
      ],
      next_sequence: 4,
    });
  });

  it('fixes the completion deadline once and repeats it for every batch with usage', async () => {
    const leased = await startedRun(hub, token, nodeId);
    const usage = runEvent(leased.runId, 'usage.reported', {
      provider: 'openai-codex',
      input_tokens: 1000,
      cached_input_tokens: 400,
      output_tokens: 50,
      reasoning_output_tokens: 10,
    });
    const first = (await append(leased.runId, leased.leaseToken, [usage])).body as {
      data: AppendData;
    };
    expect(first.data.completion_expires_at).toBe(
      new Date(hub.clock.now() + 900_000).toISOString(),
    );
    // Moves the clock so that a deadline worked out again would come 5 seconds later; the replay
    // has to return the first one unchanged.
    hub.clock.advance(5_000);
    const replay = (await append(leased.runId, leased.leaseToken, [usage])).body as {
      data: AppendData;
    };
    expect(replay.data.completion_expires_at).toBe(first.data.completion_expires_at);
    // The deadline is fixed by now, yet a batch without usage does not mention it.
    const other = (
      await append(leased.runId, leased.leaseToken, [runEvent(leased.runId, 'file.changed')])
    ).body as { data: AppendData };
    expect(other.data.completion_expires_at).toBeUndefined();
  });

  it('charges cached input tokens once, at the cached rate', async () => {
    const leased = await startedRun(hub, token, nodeId);
    // The cached tokens are a part of the input total and not an addition to it: 1,000,000 less
    // 600,000 leaves 400,000 at the full rate. Charging the whole total at that rate and the
    // cached part on top would give 1,325,000 micros.
    await append(leased.runId, leased.leaseToken, [
      runEvent(leased.runId, 'usage.reported', {
        input_tokens: 1_000_000,
        cached_input_tokens: 600_000,
        output_tokens: 0,
      }),
    ]);
    const run = await hub.database.db
      .selectFrom('runs')
      .select(['cost_micros', 'input_tokens'])
      .executeTakeFirstOrThrow();
    // 400k uncached at 1.25 $/M plus 600k cached at 0.125 $/M.
    expect(Number(run.cost_micros)).toBe(500_000 + 75_000);
    // The stored count stays the total as reported; the cached part is taken off for the price
    // only.
    expect(Number(run.input_tokens)).toBe(1_000_000);
  });

  it('accepts events of a started run after its lease lapsed', async () => {
    const leased = await startedRun(hub, token, nodeId);
    // Twice the lease time. The run has already started, so its events are still taken, in
    // contrast to the next test.
    hub.clock.advance(120_000);
    const answer = await append(leased.runId, leased.leaseToken, [
      runEvent(leased.runId, 'command.started'),
    ]);
    expect(answer.status).toBe(200);
  });

  it('refuses new events once a run that never started has lost its lease', async () => {
    const leased = await leaseWork(hub, token, nodeId);
    // One second past the 60-second lease, on a run that was leased but has sent no run.started.
    hub.clock.advance(61_000);
    const answer = await append(leased.runId, leased.leaseToken, [
      runEvent(leased.runId, 'run.started'),
    ]);
    expect(answer.status).toBe(409);
    expect(answer.body).toMatchObject({ error: { code: 'lease_expired' } });
    // The table is read directly to show that the refused event left no row behind.
    const stored = await hub.database.db.selectFrom('run_events').selectAll().execute();
    expect(stored).toEqual([]);
  });

  it('projects runner events without any free text', async () => {
    const leased = await startedRun(hub, token, nodeId);
    const secret = 'sk-' + 'live-secret-that-must-not-leak';
    // The same marker is put in a message text and in a provider error, and a file path in a
    // change, so that each place where free text can enter is tried in one batch.
    await append(leased.runId, leased.leaseToken, [
      runEvent(leased.runId, 'assistant.message', {
        item_id: 'i1',
        text: secret,
        original_chars: 33,
        truncated: false,
      }),
      runEvent(leased.runId, 'command.completed', {
        command_sha256: 'a'.repeat(64),
        command_chars: 12,
        status: 'completed',
        exit_code: 0,
        output_chars: 99,
      }),
      runEvent(leased.runId, 'file.changed', {
        status: 'completed',
        changes: [{ path: 'README.md', kind: 'add' }],
      }),
      runEvent(leased.runId, 'provider.error', { message: secret }),
    ]);
    // Searching the whole page as text finds a leak in any field, including ones this test does
    // not name.
    const page = await streamEvents();
    expect(JSON.stringify(page)).not.toContain(secret);
    expect(JSON.stringify(page)).not.toContain('README.md');
    const byType = new Map(page.events.map((event) => [event.event_type, event]));
    // Compared with toEqual, so an extra field would fail: text and item_id are gone, the two
    // facts about length stay, and job_id has been added.
    expect(byType.get('assistant.message')?.payload).toEqual({
      job_id: leased.jobId,
      original_chars: 33,
      truncated: false,
    });
    expect(byType.get('command.completed')?.payload).toMatchObject({
      exit_code: 0,
      command_chars: 12,
      status: 'completed',
    });
    // The list of changes is reduced to its count, here 1, which is why the path does not show up
    // in the stream.
    expect(byType.get('file.changed')?.payload).toMatchObject({ change_count: 1 });
    expect(page.events.map((event) => event.event_type)).toEqual([
      'run.queued',
      'run.leased',
      'run.started',
      'assistant.message',
      'command.completed',
      'file.changed',
      'provider.error',
    ]);
    // The run's own events are numbered from 1 in order; the queued event precedes the run.
    expect(page.events.map((event) => event.sequence)).toEqual(['0', '1', '2', '3', '4', '5', '6']);
  });

  it('changes nothing when a batch is refused', async () => {
    const leased = await startedRun(hub, token, nodeId);
    const before = await streamEvents();
    // The first event is valid by itself and the second is not. Had the batch been stored event by
    // event, the first would remain after the refusal.
    const answer = await append(leased.runId, leased.leaseToken, [
      runEvent(leased.runId, 'command.started'),
      { idempotency_key: 'short', type: 'command.started' },
    ]);
    expect(answer.status).toBe(422);
    // Compares the whole page with the one read before the append, so an added event would show,
    // and so would a change to an earlier one.
    expect(await streamEvents()).toEqual(before);
  });
});
