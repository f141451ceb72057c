/*
 * Tests lease renewal against a scripted Hub, with short intervals so that several renewals fit
 * into one test. `HeartbeatSupervisor` makes a first renewal inside `start` and then renews in the
 * background; a failed first renewal rejects `start`, while later trouble aborts the shared
 * `runController` with a `RunPause` as its reason. The tests therefore watch the abort signal, the
 * stored lease expiry and the number of requests. `heartbeatNow`, a single renewal that also names
 * the thread, is tested separately without a supervisor.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createRunnerFixture,
  driveCodingRunToOutcome,
  fixtureLease,
  type RunnerFixture,
} from '../../testing/runner-hub/runner-fixture.js';
import type { Reply } from '../../testing/runner-hub/scripted-hub.js';
import { RunPause } from './errors.js';
import { heartbeatNow, HeartbeatSupervisor, renewalGraceMs } from './heartbeat-supervisor.js';

const RUN = 'run-heartbeat';
const INTERVAL_MS = 40;
const TTL_MS = 3000; // grace 1000 ms

/**
 * The expiry is counted from the moment the reply is built, not sent. A reply prepared in an array
 * therefore loses a little of its time before the Hub returns it.
 */
function heartbeat(status: string, expiresInMs: number): Reply {
  return {
    status: 200,
    body: { data: { lease_expires_at: new Date(Date.now() + expiresInMs).toISOString(), status } },
  };
}

// The rows fit a third of the lease time held between 1000 and 10,000 ms: 15,000 gives 5000, 2400
// would give 800 and is raised to 1000, and 60,000 would give 20,000 and is lowered to 10,000.
describe('renewalGraceMs', () => {
  it.each([
    [60_000, 10_000],
    [15_000, 5000],
    [2400, 1000],
    [600_000, 10_000],
  ])('ttl %i gives %i', (ttl, grace) => expect(renewalGraceMs(ttl)).toBe(grace));
});

describe('HeartbeatSupervisor', () => {
  let fixture: RunnerFixture;
  let runController: AbortController;
  let supervisor: HeartbeatSupervisor;

  beforeEach(async () => {
    fixture = await createRunnerFixture();
    // The short times are put into the context before the supervisor is built on it. It is not
    // started here, because a test must first begin a run and script the Hub.
    Object.assign(fixture.context, { heartbeatIntervalMs: INTERVAL_MS, leaseTtlMs: TTL_MS });
    runController = new AbortController();
    supervisor = new HeartbeatSupervisor({ context: fixture.context, runController });
  });
  afterEach(async () => {
    // The loop is stopped before the fixture closes, so no renewal is left running against a
    // closed Hub. Some tests have already called `stop`, so this relies on it being repeatable.
    await supervisor.stop();
    await fixture.close();
  });

  // Polls every 10 ms and gives up at the limit. The closing expectation turns a timeout into a
  // test failure instead of letting the test go on silently.
  async function until(predicate: () => boolean, limitMs = 5000): Promise<void> {
    const end = Date.now() + limitMs;
    while (!predicate() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    expect(predicate()).toBe(true);
  }

  // The supervisor hands its verdict over as the abort reason, so this is where the code and
  // message are found. Called before the abort, it fails, as the reason is still undefined.
  function pause(): RunPause {
    const reason: unknown = runController.signal.reason;
    expect(reason).toBeInstanceOf(RunPause);
    return reason as RunPause;
  }

  it('renews before start finishes, then keeps renewing and persisting each expiry', async () => {
    await fixture.store.beginRun(fixtureLease(RUN));
    // Holds the expiry of the latest reply, so that the stored lease can be compared with exactly
    // what the Hub granted.
    let last = '';
    fixture.hub.on('/heartbeat', () => {
      const reply = heartbeat('running', 60_000) as {
        status: number;
        body: { data: { lease_expires_at: string } };
      };
      last = reply.body.data.lease_expires_at;
      return reply;
    });
    await supervisor.start();
    // One request at this point shows that `start` waits for its renewal, and the next line that
    // the new expiry was stored before it resolved.
    expect(fixture.hub.count('/heartbeat')).toBe(1);
    expect(fixture.store.snapshot().active_run!.lease.lease_expires_at).toBe(last);
    await until(() => fixture.hub.count('/heartbeat') >= 4);
    expect(fixture.hub.received[0]!.path).toBe(`/api/v1/runner/runs/${RUN}/heartbeat`);
    expect(fixture.hub.received[0]!.body).toEqual({
      node_id: fixture.context.nodeId,
      lease_token: fixtureLease(RUN).lease_token,
    });
    await supervisor.stop();
    const afterStop = fixture.hub.count('/heartbeat');
    // Three intervals are 120 ms, long enough for a loop that was still alive to show itself by
    // another request.
    await new Promise((r) => setTimeout(r, INTERVAL_MS * 3));
    expect(fixture.hub.count('/heartbeat')).toBe(afterStop);
    expect(runController.signal.aborted).toBe(false);
  });

  it('pauses the run when the Hub moved it to another status', async () => {
    await fixture.store.beginRun(fixtureLease(RUN));
    // The first reply is an ordinary one so that `start` succeeds; once it is used up, later
    // renewals get the changed status. Other tests here use the same pattern.
    const replies = [heartbeat('running', 60_000)];
    fixture.hub.on('/heartbeat', () => replies.shift() ?? heartbeat('cancelled', 60_000));
    await supervisor.start();
    await until(() => runController.signal.aborted);
    expect(pause().code).toBe('server_run_state_changed');
    expect(pause().message).toBe('Server changed the active run to cancelled.');
  });

  it('judges the expiry by the Hub clock, so a local clock an hour fast does not pause the run', async () => {
    await fixture.store.beginRun(fixtureLease(RUN));
    const hourMs = 60 * 60_000;
    fixture.hub.on('/heartbeat', () => {
      // By the local clock this expiry is already 59 minutes past, so comparing it with
      // `Date.now()` would pause the run at once. The `date` header tells the Runner the Hub's
      // time; it has whole seconds, an error that is small against the 60 seconds of lease.
      const hubTime = Date.now() - hourMs;
      return {
        status: 200,
        headers: { date: new Date(hubTime).toUTCString() },
        body: {
          data: { lease_expires_at: new Date(hubTime + 60_000).toISOString(), status: 'running' },
        },
      };
    });
    await supervisor.start();
    await until(() => fixture.hub.count('/heartbeat') >= 3);
    expect(runController.signal.aborted).toBe(false);
  });

  it('pauses at once when the new expiry already lies within the grace window', async () => {
    await fixture.store.beginRun(fixtureLease(RUN));
    // The lease has 500 ms left but the grace is 1000 ms, so its safety deadline has already
    // passed. The pause is checked straight after `start`, without polling.
    fixture.hub.on('/heartbeat', () => heartbeat('running', 500));
    await supervisor.start();
    expect(pause().code).toBe('lease_renewal_failed');
    expect(pause().message).toBe('Lease entered its renewal grace window.');
  });

  it('keeps trying through transient failures and pauses at the safety deadline', async () => {
    await fixture.store.beginRun(fixtureLease(RUN));
    // 1600 ms of lease minus 1000 ms of grace leaves about 600 ms in which the 503 answers are
    // retried before the run is paused.
    const replies = [heartbeat('running', 1600)];
    fixture.hub.on('/heartbeat', () => replies.shift() ?? { status: 503 });
    await supervisor.start();
    await until(() => runController.signal.aborted);
    expect(pause().message).toBe('Lease could not be renewed before its safety deadline.');
    expect(fixture.logged).toContainEqual({
      level: 'warn',
      line: 'Heartbeat retry for active run (http_error).',
    });
  });

  // A 409 is not retried up to the deadline, although nearly 60 seconds of lease remain. The pause
  // takes its message from the Hub's error body but keeps its own code, not `lease_lost`.
  it('pauses with the failure when a renewal is refused outright', async () => {
    await fixture.store.beginRun(fixtureLease(RUN));
    const replies = [heartbeat('running', 60_000)];
    fixture.hub.on(
      '/heartbeat',
      () =>
        replies.shift() ?? {
          status: 409,
          body: { error: { code: 'lease_lost', message: 'Lease is gone.' } },
        },
    );
    await supervisor.start();
    await until(() => runController.signal.aborted);
    expect(pause().code).toBe('lease_renewal_failed');
    expect(pause().message).toBe('Lease is gone.');
  });

  // Replaces the expiry that came with the fixture's lease, measured by the Hub's clock, so a test
  // controls how long the first renewal may be retried.
  async function leaseExpiringIn(ms: number): Promise<void> {
    await fixture.store.beginRun(fixtureLease(RUN));
    await fixture.store.updateActive((run) => {
      run.lease.lease_expires_at = new Date(fixture.context.api.hubNow() + ms).toISOString();
    });
  }

  it('retries the first renewal through a lost and a garbled answer', async () => {
    await leaseExpiringIn(60_000);
    const replies: Reply[] = [{ status: 502 }, { status: 200, body: 'garbled' }];
    fixture.hub.on('/heartbeat', () => replies.shift() ?? heartbeat('running', 60_000));
    await supervisor.start();
    // Two faulty answers and one good one: `start` resolves on the third request, and faults it
    // recovered from leave the run unpaused.
    expect(fixture.hub.count('/heartbeat')).toBe(3);
    expect(runController.signal.aborted).toBe(false);
  });

  it('fails start itself when the first renewal keeps failing up to the safety deadline', async () => {
    // 1500 ms left of the lease, 1000 ms of them grace: room for one retry after 250 ms.
    await leaseExpiringIn(1500);
    fixture.hub.on('/heartbeat', () => ({ status: 503 }));
    await expect(supervisor.start()).rejects.toThrow('HTTP 503');
    // The first attempt is followed by one after 250 ms. The next wait of 500 ms would end at 750
    // ms, past the 500 ms of room, so it is not begun.
    expect(fixture.hub.count('/heartbeat')).toBe(2);
    // Here the caller learns of the failure from the rejected `start`, so the run controller is
    // left alone.
    expect(runController.signal.aborted).toBe(false);
  });

  it('retries a failed renewal after the backoff, not a whole interval later', async () => {
    await fixture.store.beginRun(fixtureLease(RUN));
    // With the usual 40 ms interval a retry after 250 ms could not be told from the ordinary
    // rhythm; 1500 ms keeps the two clearly apart.
    Object.assign(fixture.context, { heartbeatIntervalMs: 1500 });
    const replies: Reply[] = [heartbeat('running', 60_000), { status: 500 }];
    fixture.hub.on('/heartbeat', () => replies.shift() ?? heartbeat('running', 60_000));
    await supervisor.start();
    await until(() => fixture.hub.count('/heartbeat') >= 3, 4000);
    // Skips the renewal made by `start` and measures from the failed one to its retry. The bounds
    // accept the 250 ms backoff with some tolerance and exclude a full interval.
    const [, failed, retried] = fixture.hub.received.map((r) => r.at);
    expect(retried! - failed!).toBeGreaterThanOrEqual(240);
    expect(retried! - failed!).toBeLessThan(1400);
    expect(runController.signal.aborted).toBe(false);
  });

  // Once a completion is pending, the Hub may already have accepted it, so a terminal status need
  // not mean trouble. For a successful coding run that status is `awaiting_approval`; `completed`
  // belongs to a merge and still pauses.
  it.each([
    ['the expected terminal status stops judging', 'awaiting_approval', false],
    ['any other terminal status pauses', 'completed', true],
  ])('with a pending successful completion, %s', async (_name, status, paused) => {
    await driveCodingRunToOutcome(fixture, RUN, {
      status: 'succeeded',
      thread_id: 'thread-1',
      summary: 'Done.',
      usage: { input_tokens: 1, cached_input_tokens: 0, output_tokens: 1 },
    });
    await fixture.store.setPendingCompletion({
      status: 'succeeded',
      summary: 'Done.',
      usage: { input_tokens: 1, cached_input_tokens: 0, output_tokens: 1, duration_ms: 1 },
    });
    // The first renewal is an ordinary one; the next answers with the status in question and
    // an expiry inside the grace window, which would pause the run at once were it taken.
    const replies = [heartbeat('running', 1500)];
    fixture.hub.on('/heartbeat', () => replies.shift() ?? heartbeat(status, 100));
    await supervisor.start();
    // Remembered to show later that the answer carrying the expected terminal status did not
    // overwrite the stored expiry.
    const renewed = fixture.store.snapshot().active_run!.lease.lease_expires_at;
    await until(() => fixture.hub.count('/heartbeat') >= 2);
    // Past the first answer's safety deadline (1500 ms minus the 1000 ms grace).
    await new Promise((r) => setTimeout(r, 600));
    // In the first row neither the near expiry nor the old safety deadline may pause the run; in
    // the second the unexpected status does.
    expect(runController.signal.aborted).toBe(paused);
    if (paused) expect(pause().code).toBe('server_run_state_changed');
    else expect(fixture.store.snapshot().active_run!.lease.lease_expires_at).toBe(renewed);
  });

  it('stop is idempotent, also after the loop failed', async () => {
    await fixture.store.beginRun(fixtureLease(RUN));
    const replies = [heartbeat('running', 60_000)];
    fixture.hub.on('/heartbeat', () => replies.shift() ?? heartbeat('failed', 60_000));
    await supervisor.start();
    await until(() => runController.signal.aborted);
    // The loop has already ended with a pause, yet `stop` must resolve rather than pass that
    // failure on, as cleanup code calls it regardless of how the run went.
    await expect(supervisor.stop()).resolves.toBeUndefined();
    await expect(supervisor.stop()).resolves.toBeUndefined();
  });
});

describe('heartbeatNow', () => {
  it('binds the thread with one heartbeat and persists the expiry it names', async () => {
    const fixture = await createRunnerFixture();
    try {
      await fixture.store.beginRun(fixtureLease(RUN));
      // A fixed, far-off time that the fixture's lease would not have by chance. The `cancelled`
      // status in the same answer raises no error: this call stores the expiry and does not judge
      // the status.
      const expires = '2031-05-05T05:05:05.000Z';
      fixture.hub.on('/heartbeat', () => ({
        status: 200,
        body: { data: { lease_expires_at: expires, status: 'cancelled' } },
      }));
      await heartbeatNow(fixture.context, 'thread-9', new AbortController().signal);
      expect(fixture.hub.received[0]!.body).toMatchObject({ vendor_session_id: 'thread-9' });
      expect(fixture.store.snapshot().active_run!.lease.lease_expires_at).toBe(expires);
    } finally {
      await fixture.close();
    }
  });

  it('binds again after a lost or garbled answer, and gives up only when the run is raised', async () => {
    const fixture = await createRunnerFixture();
    try {
      await fixture.store.beginRun(fixtureLease(RUN));
      // The second answer is valid JSON of the wrong shape, so it has to be recognised by its
      // content and not by a parse error.
      const replies: Reply[] = [{ status: 503 }, { status: 200, body: { data: 'garbled' } }];
      fixture.hub.on('/heartbeat', () => replies.shift() ?? heartbeat('running', 60_000));
      await heartbeatNow(fixture.context, 'thread-9', new AbortController().signal);
      const bodies = fixture.hub.received.map((r) => r.body);
      expect(bodies).toHaveLength(3);
      for (const body of bodies) expect(body).toMatchObject({ vendor_session_id: 'thread-9' });

      // From here on the Hub keeps failing, so the abort after 400 ms is what ends the call.
      // Attempts at about 0 and 250 ms fall before it, which with the three earlier requests makes
      // five; the limit of six leaves one to spare.
      fixture.hub.on('/heartbeat', () => ({ status: 503 }));
      const run = new AbortController();
      setTimeout(() => run.abort(new RunPause('lease_renewal_failed', 'Deadline.')), 400);
      await expect(heartbeatNow(fixture.context, 'thread-9', run.signal)).rejects.toThrow();
      expect(fixture.hub.count('/heartbeat')).toBeLessThanOrEqual(6);
    } finally {
      await fixture.close();
    }
  });
});
