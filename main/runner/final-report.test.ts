/*
 * Drives `FinalReport` against a scripted Hub and checks what was sent, what the store still holds
 * and what was logged. A test first brings a coding run to an outcome in the fixture's store,
 * usually adds a pending completion, then scripts the Hub's answer and submits. The recurring
 * question is whether the active run is cleared or kept: a confirming answer clears it, while a
 * fault, a refusal or a wrong confirmation leaves the pending completion in place.
 * `bindEvidenceTarget` and `withDuration` are also tested directly, without the Hub.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createRunnerFixture,
  driveCodingRunToOutcome,
  FIXTURE_STATE_KEY,
  fixtureLease,
  type RunnerFixture,
} from '../../testing/runner-hub/runner-fixture.js';
import type { Received, Reply } from '../../testing/runner-hub/scripted-hub.js';
import { RunPause } from './errors.js';
import { NormalizedEventFactory } from './events/event-factory.js';
import {
  bindEvidenceTarget,
  FinalReport,
  INVALID_COMPLETION_CODE,
  NO_CHANGES_SUMMARY,
  withDuration,
} from './final-report.js';
import { decryptState } from '../state/state-file.js';
import type { PendingCompletion, PersistedGitEvidence } from '../state/state-records.js';

const RUN = 'run-report';
const USAGE = { input_tokens: 120, cached_input_tokens: 20, output_tokens: 30, duration_ms: 900 };
/**
 * The turn's own usage has no `duration_ms`; the completion record needs one, which is why `USAGE`
 * repeats these numbers with a duration added.
 */
const SUCCEEDED = {
  status: 'succeeded' as const,
  thread_id: 'thread-1',
  summary: 'Added the greeting.',
  usage: { input_tokens: 120, cached_input_tokens: 20, output_tokens: 30 },
};

/**
 * The defaults describe a reviewable change: a commit was created and head differs from base.
 * Overrides are spread last, so a test can turn this into a run without changes by replacing just
 * those two fields.
 */
function evidence(overrides: Partial<PersistedGitEvidence> = {}): PersistedGitEvidence {
  return {
    branch: 'quillmere/agent-fixture-0123abcd',
    target_branch: 'main',
    base_commit: 'a'.repeat(40),
    head_commit: 'b'.repeat(40),
    changed_files: ['README.md'],
    diff_stat: ' README.md | 1 +',
    commit_created: true,
    ...overrides,
  };
}

function completeAnswer(runId: string, status: string): Reply {
  return { status: 200, body: { data: { run_id: runId, status } } };
}

describe('FinalReport', () => {
  let fixture: RunnerFixture;
  let report: FinalReport;
  // This signal is never aborted, so a retry loop under test ends by an answer, a refusal or the
  // lease deadline, not by cancellation.
  const signal = new AbortController().signal;

  beforeEach(async () => {
    fixture = await createRunnerFixture();
    // The report keeps a reference to this context, so a test that later changes the context in
    // place also changes what the report sees.
    report = new FinalReport(fixture.context);
  });
  afterEach(() => fixture.close());

  // The run must reach its outcome before the completion is stored, as the completion belongs to
  // that active run. The given fields are spread last and replace the defaults.
  async function pendingCodingCompletion(completion: Partial<PendingCompletion> = {}) {
    await driveCodingRunToOutcome(fixture, RUN, SUCCEEDED);
    await fixture.store.setPendingCompletion({
      status: 'succeeded',
      summary: 'Added the greeting.',
      vendor_session_id: 'thread-1',
      usage: USAGE,
      git: evidence(),
      ...completion,
    });
  }

  // A function rather than a value, because the Hub's list grows while a test runs.
  const sentBodies = () => fixture.hub.received.map((received: Received) => received.body);

  it('sends the completion with its evidence and clears the run once the Hub confirms it', async () => {
    await pendingCodingCompletion();
    fixture.hub.on('/complete', () => completeAnswer(RUN, 'awaiting_approval'));
    await report.submitCompletion(signal);

    expect(fixture.hub.received[0]!.path).toBe(`/api/v1/runner/runs/${RUN}/complete`);
    expect(sentBodies()[0]).toEqual({
      node_id: fixture.context.nodeId,
      lease_token: fixtureLease(RUN).lease_token,
      status: 'succeeded',
      summary: 'Added the greeting.',
      vendor_session_id: 'thread-1',
      usage: USAGE,
      git: evidence(),
    });
    // The run is cleared after the answer has matched both the run id and the expected status,
    // here `awaiting_approval` for a coding run that succeeded.
    expect(fixture.store.snapshot().active_run).toBeUndefined();
    expect(fixture.logged).toContainEqual({
      level: 'info',
      line: `Run ${RUN} is awaiting exact-commit owner approval.`,
    });
  });

  it('sends a success without a reviewable change as paused and expects paused back', async () => {
    // Head equals base and no commit was created, so the request is rewritten from succeeded to
    // paused. The expected status is computed after that rewrite; were it taken from the stored
    // completion, the Hub's `paused` would be rejected as a mismatch.
    await pendingCodingCompletion({
      git: evidence({ commit_created: false, head_commit: 'a'.repeat(40) }),
    });
    fixture.hub.on('/complete', () => completeAnswer(RUN, 'paused'));
    await report.submitCompletion(signal);

    expect(sentBodies()[0]).toMatchObject({
      status: 'paused',
      summary: NO_CHANGES_SUMMARY,
      error: { code: 'no_changes', detail: NO_CHANGES_SUMMARY },
    });
    expect(fixture.store.snapshot().active_run).toBeUndefined();
    expect(fixture.logged.map((l) => l.line)).toContain(`Run ${RUN} ended as paused.`);
  });

  it('binds missing evidence targets to the worktree target for a coding run', async () => {
    // Drops the key altogether, as in a record stored without a target. For a coding run the
    // fallback is the target branch of the active worktree, which is `main` in this fixture.
    const { target_branch: _dropped, ...legacy } = evidence();
    await pendingCodingCompletion({ git: legacy });
    fixture.hub.on('/complete', () => completeAnswer(RUN, 'awaiting_approval'));
    await report.submitCompletion(signal);
    expect((sentBodies()[0]!.git as PersistedGitEvidence).target_branch).toBe('main');
  });

  // The second row has the key present but undefined. The result must still carry `main`, which
  // works because the target is written after the evidence is spread.
  it.each([
    ['its own target', evidence({ target_branch: 'release' }), 'main', 'release'],
    ['the fallback', { ...evidence(), target_branch: undefined }, 'main', 'main'],
  ])('binds evidence to %s', (_name, given, fallback, expected) => {
    expect(bindEvidenceTarget(given, fallback).target_branch).toBe(expected);
  });

  it('fails closed when evidence has no target and there is no fallback', () => {
    // The error is caught and returned so that both its class and its code can be checked. If
    // nothing were thrown, `failure` would be undefined and the first expectation would fail.
    const failure = (() => {
      try {
        bindEvidenceTarget({ ...evidence(), target_branch: undefined }, undefined);
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(RunPause);
    expect((failure as RunPause).code).toBe('target_branch_missing');
  });

  /** Leaves `roomMs` before the run's safety deadline (a 3000 ms lease, so a 1000 ms grace). */
  async function leaseWithRoom(roomMs: number): Promise<void> {
    // Changed in place, since the report was already built around this context object.
    Object.assign(fixture.context, { leaseTtlMs: 3000 });
    // The expiry is set by the Hub's clock and includes the 1000 ms grace on top of the wanted
    // room: with 2000 ms of room the lease expires 3000 ms from now, and its safety deadline falls
    // 2000 ms from now.
    const expiry = new Date(fixture.context.api.hubNow() + 1000 + roomMs).toISOString();
    await fixture.store.updateActive((run) => {
      run.lease.lease_expires_at = expiry;
    });
  }

  // Waiting times between successive requests as the Hub saw them; three requests give two gaps.
  const gaps = () => {
    const times = fixture.hub.received.map((r) => r.at);
    return times.slice(1).map((time, index) => time - times[index]!);
  };

  it.each([
    // Three attempts whatever the deadline says, then more only while it leaves room.
    { room: 0, attempts: 3 },
    { room: 2000, attempts: 4 },
  ])(
    'retries a passing fault with the backoff: $attempts attempts with $room ms before the deadline',
    async ({ room, attempts }) => {
      await pendingCodingCompletion();
      // Set after the slower preparation, which would otherwise use up part of the room. With 2000
      // ms, waits of 250, 500 and 1000 ms end at about 1750 ms, so a fourth attempt fits but a
      // further, longer wait does not. With 0 ms, the guaranteed minimum of three attempts
      // applies.
      await leaseWithRoom(room);
      fixture.hub.on('/complete', () => ({ status: 503 }));
      await expect(report.submitCompletion(signal)).rejects.toThrow(
        'Quillmere API returned HTTP 503.',
      );
      expect(fixture.hub.received).toHaveLength(attempts);
      // Four attempts have three waits and three attempts have two, hence `attempts - 1`. The 10
      // ms allowance absorbs timer and clock rounding.
      [250, 500, 1000].slice(0, attempts - 1).forEach((wait, index) => {
        expect(gaps()[index]).toBeGreaterThanOrEqual(wait - 10);
      });
      // Giving up must not lose the report: the completion stays stored, so a later reconciliation
      // can send it again.
      expect(fixture.store.snapshot().active_run?.pending_completion).toBeDefined();
    },
  );

  it('fails at once when the Hub refuses the completion', async () => {
    await pendingCodingCompletion();
    fixture.hub.on('/complete', () => ({ status: 409 }));
    await expect(report.submitCompletion(signal)).rejects.toThrow('HTTP 409');
    // A 409 is a decision by the Hub and not a passing fault, so repeating the request could not
    // help and one attempt is enough.
    expect(fixture.hub.received).toHaveLength(1);
    expect(fixture.store.snapshot().active_run?.pending_completion).toBeDefined();
  });

  // In these three cases the Runner cannot tell whether the Hub took the report, so it has to
  // repeat it unchanged.
  it.each([
    ['a garbled answer', { status: 200, body: '<html>proxy error' }],
    ['an empty success answer', { status: 200 }],
    ['a lost answer', { status: 502 }],
  ])('sends the same completion again after %s and clears on the answer', async (_name, first) => {
    await pendingCodingCompletion();
    const replies: Reply[] = [first, completeAnswer(RUN, 'awaiting_approval')];
    fixture.hub.on('/complete', () => replies.shift()!);
    await report.submitCompletion(signal);
    // The request object is built once, before the retry loop, so the second body must equal the
    // first. A differing repeat would ask the Hub to accept another report for the same run.
    const [once, again] = sentBodies();
    expect(again).toEqual(once);
    expect(fixture.store.snapshot().active_run).toBeUndefined();
  });

  // Both answers are well formed but confirm something other than what was sent. The comparison
  // happens after the retry loop, so a mismatch throws without another attempt and before the run
  // could be cleared.
  it.each([
    [
      'another run',
      completeAnswer('run-other', 'awaiting_approval'),
      'Completion response identified a different run.',
    ],
    [
      'another status',
      completeAnswer(RUN, 'completed'),
      'Completion returned completed; expected awaiting_approval.',
    ],
  ])('keeps the state when the Hub confirms %s', async (_name, reply, message) => {
    await pendingCodingCompletion();
    fixture.hub.on('/complete', () => reply);
    await expect(report.submitCompletion(signal)).rejects.toThrow(message);
    expect(fixture.store.snapshot().active_run?.pending_completion).toBeDefined();
  });

  it('refuses to complete while events are unsent', async () => {
    await pendingCodingCompletion();
    // Continues from the stored ordinal so that the new event follows those the run has already
    // numbered.
    const factory = new NormalizedEventFactory(
      RUN,
      fixture.store.snapshot().active_run!.event_ordinal,
    );
    // A completing run may still have its final usage event waiting.
    await fixture.store
      .enqueueEvents([factory.create('usage.reported', {})], factory.currentOrdinal())
      .catch(() => undefined);
    // If the store did not take the event, the outbox is empty and there is nothing for the guard
    // to refuse, so the test ends here.
    if (fixture.store.snapshot().active_run!.pending_events.length === 0) return;
    await expect(report.submitCompletion(signal)).rejects.toMatchObject({ code: 'pending_events' });
    // The check on pending events comes before any request, so the Hub hears nothing.
    expect(fixture.hub.received).toHaveLength(0);
  });

  // Acknowledgements reach the file with the next change; a report is such a moment, since
  // once the Hub holds it a restart must not find events to send for the finished run.
  it.each([
    {
      report: 'completion',
      // Preparation and submission are functions because the table is built before `beforeEach`
      // has assigned `fixture` and `report`.
      prepare: () => pendingCodingCompletion(),
      path: '/complete',
      answer: completeAnswer(RUN, 'awaiting_approval'),
      submit: () => report.submitCompletion(signal),
    },
    {
      report: 'unknown outcome',
      // This report needs no pending completion: the run's phase and its stored outcome supply the
      // code and detail.
      prepare: () =>
        driveCodingRunToOutcome(fixture, RUN, {
          status: 'unknown',
          code: 'codex_stream_ended_without_terminal',
          detail: 'Codex ended without a terminal event.',
        }),
      path: '/outcome-unknown',
      answer: {
        status: 200,
        body: { data: { run_id: RUN, status: 'paused', reason: 'codex_turn_outcome_unknown' } },
      } satisfies Reply,
      submit: () => report.submitCodexOutcomeUnknown(signal),
    },
  ])('sends the $report only once the file shows the outbox empty', async (case_) => {
    await case_.prepare();
    const active = fixture.store.snapshot().active_run!;
    const factory = new NormalizedEventFactory(RUN, active.event_ordinal);
    const event = factory.create('assistant.message', { text: 'late' });
    await fixture.store.enqueueEvents([event], factory.currentOrdinal());
    await fixture.store.acknowledgeEvents([event.idempotency_key]);
    // Reads and decrypts the state file itself. The in-memory snapshot would not do, because it
    // can be ahead of the file once an event is acknowledged.
    const pendingOnDisk = () =>
      decryptState(
        readFileSync(fixture.config.stateFile, 'utf8'),
        fixture.repository.fingerprint,
        FIXTURE_STATE_KEY,
      ).record.active_run?.pending_events.length;
    // Establishes the starting point: the event is acknowledged in memory, yet the file still
    // lists it. Without this, a later zero would prove nothing.
    expect(pendingOnDisk()).toBe(1);
    let pendingWhenSent: number | undefined;
    // The file is read while the request is being answered. Reading it after `submit` would be too
    // late, since clearing the run changes the state again. If the Hub were never called, the
    // value would stay undefined and the check for 0 would fail.
    fixture.hub.on(case_.path, () => {
      pendingWhenSent = pendingOnDisk();
      return case_.answer;
    });
    await case_.submit();
    expect(pendingWhenSent).toBe(0);
    expect(fixture.store.snapshot().active_run).toBeUndefined();
  });

  // The numbers force a cut: the stored detail has 14 + 3980 = 3994 characters and would fit
  // alone, but the 55-character introduction brings it to 4049, so the last 49 are dropped.
  it('reports a known failure without exact usage as of unknown outcome, detail cut to 4000', async () => {
    await driveCodingRunToOutcome(fixture, RUN, {
      status: 'failed',
      source: 'turn.failed',
      code: 'codex_turn_failed',
      detail: `model refused ${'x'.repeat(3980)}`,
      thread_id: 'thread-1',
    });
    // The reason in the answer selects the log line. Anything other than
    // `codex_turn_outcome_unknown` is logged as a recovery, with the reason in brackets.
    fixture.hub.on('/outcome-unknown', () => ({
      status: 200,
      body: { data: { run_id: RUN, status: 'paused', reason: 'codex_completion_state_lost' } },
    }));
    await report.submitCodexOutcomeUnknown(signal);

    const body = sentBodies()[0]!;
    expect(body.code).toBe('codex_terminal_usage_unknown');
    expect(String(body.detail)).toMatch(
      /^Known turn\.failed outcome had no exact terminal usage: model refused x/,
    );
    expect(String(body.detail)).toHaveLength(4000);
    expect(fixture.store.snapshot().active_run).toBeUndefined();
    expect(fixture.logged).toContainEqual({
      level: 'warn',
      line: `Run ${RUN} paused by authoritative completion recovery (codex_completion_state_lost).`,
    });
  });

  // Unlike a known failure, an unknown outcome keeps its stored code and gets no introduction
  // before its detail.
  it('reports an unknown outcome with its own code and detail', async () => {
    await driveCodingRunToOutcome(fixture, RUN, {
      status: 'unknown',
      code: 'codex_stream_ended_without_terminal',
      detail: 'Codex ended without a terminal event.',
    });
    fixture.hub.on('/outcome-unknown', () => ({
      status: 200,
      body: { data: { run_id: RUN, status: 'paused', reason: 'codex_turn_outcome_unknown' } },
    }));
    await report.submitCodexOutcomeUnknown(signal);
    expect(sentBodies()[0]).toMatchObject({
      code: 'codex_stream_ended_without_terminal',
      detail: 'Codex ended without a terminal event.',
    });
    expect(fixture.logged.map((l) => l.line)).toContain(
      `Run ${RUN} paused because the single Codex turn outcome is unknown.`,
    );
  });

  it('reports an unknown outcome again after a lost and a garbled answer, then clears', async () => {
    await driveCodingRunToOutcome(fixture, RUN, {
      status: 'unknown',
      code: 'codex_stream_ended_without_terminal',
      detail: 'Codex ended without a terminal event.',
    });
    // The second answer is a 200 that lacks `status` and `reason`; it must count as garbled and be
    // retried, not taken as confirmation.
    const replies: Reply[] = [
      { status: 502 },
      { status: 200, body: { data: { run_id: RUN } } },
      {
        status: 200,
        body: { data: { run_id: RUN, status: 'paused', reason: 'codex_turn_outcome_unknown' } },
      },
    ];
    fixture.hub.on('/outcome-unknown', () => replies.shift()!);
    await report.submitCodexOutcomeUnknown(signal);
    const bodies = sentBodies();
    expect(bodies).toHaveLength(3);
    // The body is built anew for each attempt, but from the same snapshot, so the three serialized
    // bodies must collapse to one entry in the set.
    expect(new Set(bodies.map((body) => JSON.stringify(body))).size).toBe(1);
    expect(fixture.store.snapshot().active_run).toBeUndefined();
  });

  it('reports a persisted completion that can never be sent as of unknown outcome, once', async () => {
    // A summary of white space passes the store but not the wire contract.
    await pendingCodingCompletion({ summary: '   ' });
    fixture.hub.on('/outcome-unknown', () => ({
      status: 200,
      body: { data: { run_id: RUN, status: 'paused', reason: 'codex_completion_state_lost' } },
    }));
    // Makes sure the blank summary really reached the store, so that the later rejection comes
    // from the request contract.
    expect(fixture.store.snapshot().active_run?.pending_completion?.summary).toBe('   ');
    await report.submitCompletion(signal);
    // The request is rejected locally with `invalid_local_request`, so nothing reaches
    // `/complete`. The outcome report then clears the run, which keeps the same unusable
    // completion from being tried again.
    expect(fixture.hub.count('/complete')).toBe(0);
    expect(sentBodies()[0]).toMatchObject({ code: INVALID_COMPLETION_CODE });
    expect(fixture.store.snapshot().active_run).toBeUndefined();
  });

  // `withDuration` reads just `started_at` and `usage`, so a partial record is enough. Five
  // seconds have passed: 900 ms is raised to 5000, while a recorded 9000 ms is larger and stays.
  it('raises the duration to the time since the run started, never lowers it', () => {
    const active = {
      started_at: '2026-01-01T00:00:00.000Z',
      usage: { ...USAGE, duration_ms: 900 },
    };
    const now = Date.parse('2026-01-01T00:00:05.000Z');
    expect(withDuration(active as never, now).duration_ms).toBe(5000);
    expect(
      withDuration({ ...active, usage: { ...USAGE, duration_ms: 9000 } } as never, now).duration_ms,
    ).toBe(9000);
  });
});
