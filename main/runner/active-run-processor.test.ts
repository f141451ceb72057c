/*
 * Drives `processActive` with a real state store and a scripted hub, then checks which requests
 * arrived, what stayed in the store and what was logged. A test first puts a run into the store,
 * then scripts the hub's answers, and only then starts processing. The fixture is rebuilt for each
 * test, so requests, state and log lines do not carry over. Two situations are covered: runs that
 * have only their completion left to deliver, and merge jobs handed to an executor.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createRunnerFixture,
  driveCodingRunToOutcome,
  fixtureLease,
  type RunnerFixture,
} from '../../testing/runner-hub/runner-fixture.js';
import type { PendingCompletion } from '../state/state-records.js';
import { ActiveRunCall, createActiveRunProcessor } from './active-run-processor.js';
import { ReconciliationFatal, RunnerShutdown } from './errors.js';
import { NormalizedEventFactory } from './events/event-factory.js';
import { MergeExecutionUnavailable, refuseMergeExecution } from './merge-executor.js';
import type { NormalizedRunEvent } from '../wire/records.js';

const RUN_ID = 'run-process-1';
let fixture: RunnerFixture;

beforeEach(async () => {
  fixture = await createRunnerFixture();
});

afterEach(async () => {
  await fixture.close();
});

/**
 * A negative offset gives a moment in the past, which is how an expired deadline is made.
 */
const at = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();
const last = (path: string) => path.split('/').at(-1);
/**
 * Lists the last path segment of each request in order of arrival, so comparing the whole list
 * also proves that no other request was made.
 */
const paths = () => fixture.hub.received.map((r) => last(r.path));

function answerReconcile(data: Record<string, unknown>) {
  fixture.hub.on('/reconcile', () => ({
    status: 200,
    body: { data: { run_id: RUN_ID, ...data } },
  }));
}

/**
 * A function rather than a constant, so the deadline is counted from the moment a test asks for
 * it.
 */
const completionOnly = (expiresInMs = 60_000) => ({
  disposition: 'resume',
  mode: 'completion_only',
  start_state: 'started',
  lease_expires_at: at(expiresInMs),
});

/**
 * Scripts the hub to accept events, heartbeats and completions. Events are acknowledged one by one
 * under their own idempotency key. A completion's status is echoed unless it is `succeeded`; then
 * the job kind of the run still in the store decides, giving `completed` for a merge and
 * `awaiting_approval` otherwise.
 */
function acceptEverything() {
  fixture.hub
    .on('/events', ({ body }) => ({
      status: 200,
      body: {
        data: {
          accepted: (body.events as NormalizedRunEvent[]).map((event, index) => ({
            idempotency_key: event.idempotency_key,
            sequence: index + 1,
          })),
          next_sequence: 99,
          completion_expires_at: at(60_000),
        },
      },
    }))
    .on('/heartbeat', () => ({
      status: 200,
      body: { data: { lease_expires_at: at(60_000), status: 'running' } },
    }))
    .on('/complete', ({ body }) => ({
      status: 200,
      body: {
        data: {
          run_id: RUN_ID,
          status:
            body.status !== 'succeeded'
              ? body.status
              : fixture.store.snapshot().active_run?.lease.job.kind === 'merge'
                ? 'completed'
                : 'awaiting_approval',
        },
      },
    }));
}

const PAUSED: PendingCompletion = {
  status: 'paused',
  summary: 'Run reached its configured wall-clock limit.',
  usage: { input_tokens: 10, cached_input_tokens: 0, output_tokens: 5, duration_ms: 1200 },
  error: { code: 'max_duration', detail: 'Run reached its configured wall-clock limit.' },
};

/**
 * Leaves a run whose outcome was `succeeded` but whose pending completion is `PAUSED`, so the body
 * sent later shows which of the two was used. Event types passed in are queued as well.
 */
async function completingRun(pending: NormalizedRunEvent['type'][] = []) {
  await driveCodingRunToOutcome(fixture, RUN_ID, {
    status: 'succeeded',
    thread_id: 'thread-1',
    summary: 'Done.',
    usage: { input_tokens: 10, cached_input_tokens: 0, output_tokens: 5 },
  });
  await fixture.store.setPendingCompletion(PAUSED);
  if (pending.length > 0) {
    // The factory is given the run's stored ordinal, and the ordinal it reaches is saved together
    // with the events, which keeps the two in step.
    const ordinal = fixture.store.snapshot().active_run!.event_ordinal;
    const factory = new NormalizedEventFactory(RUN_ID, ordinal);
    const events = pending.map((type) => factory.create(type, {}));
    await fixture.store.enqueueEvents(events, factory.currentOrdinal());
  }
  // Read after the writes, so the returned record includes the pending completion and the queued
  // events.
  return fixture.store.snapshot().active_run!;
}

/**
 * Takes the run from the store at call time, so the state must be prepared first. The default
 * signal is never raised.
 */
const processRun = (stopSignal = new AbortController().signal) =>
  createActiveRunProcessor(fixture.context).processActive(
    fixture.store.snapshot().active_run!,
    stopSignal,
  );

describe('a persisted completion', () => {
  it('is sent after its pending events, without a heartbeat, and clears the run', async () => {
    await completingRun(['usage.reported']);
    answerReconcile(completionOnly());
    acceptEverything();
    await processRun();
    // The exact list proves both the order, events before completion, and the absence of a
    // heartbeat.
    expect(paths()).toEqual(['reconcile', 'events', 'complete']);
    expect(fixture.hub.received.at(-1)?.body).toMatchObject(PAUSED);
    expect(fixture.store.snapshot().active_run).toBeUndefined();
    expect(fixture.logged).toContainEqual({
      level: 'info',
      line: `Run ${RUN_ID} ended as paused.`,
    });
  });

  it('is still delivered when the completion-only deadline has already passed', async () => {
    await completingRun();
    // The deadline lies 5 seconds in the past. No events were queued, so the completion directly
    // follows the reconcile request.
    answerReconcile(completionOnly(-5000));
    acceptEverything();
    await processRun();
    expect(paths()).toEqual(['reconcile', 'complete']);
    expect(fixture.store.snapshot().active_run).toBeUndefined();
  });

  it('is not sent once the stop signal is raised, and the state is kept', async () => {
    const active = await completingRun(['usage.reported']);
    answerReconcile(completionOnly());
    acceptEverything();
    const stop = new AbortController();
    // Raised before processing starts, so the run must stop without delivering anything.
    stop.abort();
    await expect(processRun(stop.signal)).rejects.toThrow(RunnerShutdown);
    expect(fixture.hub.count('/events') + fixture.hub.count('/complete')).toBe(0);
    // Compares the whole record with the one taken beforehand: the completion and its event are
    // still there for a later attempt.
    expect(fixture.store.snapshot().active_run).toEqual(active);
  });
});

describe('a completion-only recovery', () => {
  it('refuses telemetry other than the terminal usage and keeps the state', async () => {
    await driveCodingRunToOutcome(fixture, RUN_ID, {
      status: 'succeeded',
      thread_id: 'thread-1',
      summary: 'Done.',
      usage: { input_tokens: 1, cached_input_tokens: 0, output_tokens: 1 },
    });
    const factory = new NormalizedEventFactory(RUN_ID, 1);
    // The permitted event is queued ahead of the forbidden one, to show that a mixed queue is
    // refused as a whole.
    await fixture.store.enqueueEvents(
      [factory.create('usage.reported', {}), factory.create('assistant.message', {})],
      factory.currentOrdinal(),
    );
    const before = fixture.store.snapshot();
    answerReconcile(completionOnly());
    acceptEverything();
    await expect(processRun()).rejects.toThrow(
      new ReconciliationFatal(
        'Completion-only recovery retained forbidden assistant.message telemetry; encrypted active state was retained.',
      ),
    );
    // Not even the permitted usage event was sent, although the hub would have accepted it.
    expect(paths()).toEqual(['reconcile']);
    // Only the lease deadline may differ, since the reconcile answer brings a new one; the rest of
    // the record must match the earlier snapshot.
    expect(fixture.store.snapshot().active_run).toEqual({
      ...before.active_run,
      lease: { ...before.active_run!.lease, lease_expires_at: expect.any(String) as string },
    });
  });

  it.each(['tomorrow', '2026-13-45T99:00:00Z', ''])(
    'fails fatally on the unreadable completion-only deadline %j',
    (deadline) => {
      // Calls the method directly, without a hub or a stored run, because only the reading of the
      // deadline is tested. It throws synchronously, hence the function passed to `expect`.
      const call = new ActiveRunCall(fixture.context, new AbortController().signal, {});
      expect(() => call.latchCompletionOnly(deadline)).toThrow(
        new ReconciliationFatal(
          'Terminal usage acknowledgement contained an invalid completion-only deadline.',
        ),
      );
    },
  );
});

describe('merge jobs', () => {
  // Evaluated once, when the test file is collected, so both tests share a deadline that runs from
  // then and not from their own start.
  const recoverMerge = { disposition: 'recover_merge', lease_expires_at: at(60_000) };

  it('stay leased when their executor refuses them with a typed error', async () => {
    await fixture.store.beginRun(fixtureLease(RUN_ID, 'merge'));
    answerReconcile(recoverMerge);
    acceptEverything();
    const processor = createActiveRunProcessor(fixture.context, {
      executeMerge: refuseMergeExecution,
    });
    await expect(
      processor.processActive(fixture.store.snapshot().active_run!, new AbortController().signal),
    ).rejects.toThrow(MergeExecutionUnavailable);
    // The refusal leaves the run in its first phase and, as the request list shows, sends no
    // completion.
    expect(fixture.store.snapshot().active_run?.phase).toBe('leased');
    expect(paths()).toEqual(['reconcile', 'heartbeat']);
  });

  it('hand their run to the merge executor and send the completion it persists', async () => {
    await fixture.store.beginRun(fixtureLease(RUN_ID, 'merge'));
    answerReconcile(recoverMerge);
    acceptEverything();
    const seen: string[] = [];
    const processor = createActiveRunProcessor(fixture.context, {
      executeMerge: async (active, runController) => {
        // Records the phase and the signal's state at the moment of the call; `leased:false` means
        // a run not yet advanced and a controller not yet aborted.
        seen.push(`${active.phase}:${String(runController.signal.aborted)}`);
        await fixture.store.setPendingCompletion({
          status: 'succeeded',
          summary: 'Applied approved commit.',
          usage: { input_tokens: 0, cached_input_tokens: 0, output_tokens: 0, duration_ms: 0 },
          git: {
            branch: 'quillmere/agent-change-0123abcd',
            target_branch: 'main',
            base_commit: 'a'.repeat(40),
            head_commit: 'b'.repeat(40),
            changed_files: ['README.md'],
            diff_stat: ' README.md | 1 +',
            commit_created: false,
          },
        });
      },
    });
    await processor.processActive(
      fixture.store.snapshot().active_run!,
      new AbortController().signal,
    );
    expect(seen).toEqual(['leased:false']);
    // Unlike the completion-only runs above, a merge sends a heartbeat before its completion.
    expect(paths()).toEqual(['reconcile', 'heartbeat', 'complete']);
    expect(fixture.store.snapshot().active_run).toBeUndefined();
    // The hub answers `completed` here because the stored job is a merge, and the log line differs
    // from the one for a paused run.
    expect(fixture.logged).toContainEqual({
      level: 'info',
      line: `Approved merge run ${RUN_ID} completed locally; no push was attempted.`,
    });
  });
});
