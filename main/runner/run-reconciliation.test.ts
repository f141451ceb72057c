/*
 * Puts a run into each persisted state a restart can meet, has a scripted Hub answer `/reconcile`,
 * and checks what `reconcileActiveRun` makes of the pair. A builder in `STATES` writes the state
 * through the store, the answer is registered on the Hub, and a snapshot is taken before the call.
 * The outcome is then compared with that snapshot: a run that continues or fails must leave the
 * state equal, and one that is cleared must leave no active run. The later tests cover refusals,
 * unusable success answers and an answer for another run. `fixture` is shared by all of this and
 * replaced before each test, so builders read it only when called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createRunnerFixture,
  driveCodingRunToOutcome,
  fixtureLease,
  type RunnerFixture,
} from '../../testing/runner-hub/runner-fixture.js';
import type { Received } from '../../testing/runner-hub/scripted-hub.js';
import { NormalizedEventFactory } from './events/event-factory.js';
import { ReconciliationFatal } from './errors.js';
import {
  ABANDON_AFTER_START,
  AMBIGUOUS_DISPOSITION,
  RECONCILIATION_REJECTED,
  reconcileActiveRun,
  UNFLUSHED_TERMINAL,
} from './run-reconciliation.js';
import { RunnerApiError } from '../wire/runner-api-error.js';
import type { RunEventType } from '../wire/records.js';

/**
 * Leases, events and answers all carry this id; an answer naming another run is refused, as the
 * last test shows.
 */
const RUN_ID = 'run-reconcile-1';
let fixture: RunnerFixture;

beforeEach(async () => {
  fixture = await createRunnerFixture();
});

afterEach(async () => {
  await fixture.close();
});

/**
 * Brings a coding run to "codex_starting" with chosen pending events. `armedRun([], false)` leaves
 * `run.started` as the one pending event, `armedRun([], true)` leaves none, and
 * `armedRun(['assistant.message'], true)` leaves only that message.
 */
async function armedRun(pending: readonly RunEventType[], acknowledgeStart: boolean) {
  const { store, checkout } = fixture;
  await store.beginRun(fixtureLease(RUN_ID));
  const head = checkout.head();
  await store.setWorktree({
    path: `${checkout.scratch}/worktree`,
    branch: 'quillmere/agent-fixture-0123abcd',
    base_commit: head,
    source_checkout_head: head,
    target_branch: 'main',
  });
  // One factory makes both the start event and the later ones, so their ordinals belong to one
  // sequence.
  const factory = new NormalizedEventFactory(RUN_ID);
  const started = factory.create('run.started', {});
  await store.armCodexInvocation(started, 1);
  // This step decides how an abandonment ends: with `run.started` still pending it clears the run,
  // while with nothing pending it gives `ABANDON_AFTER_START`.
  if (acknowledgeStart) await store.acknowledgeEvents([started.idempotency_key]);
  const events = pending.map((type) => factory.create(type, {}));
  // `currentOrdinal()` is read after the events above were created, so it takes them into account.
  // With no events there is nothing to enqueue and the call is skipped.
  if (events.length > 0) await store.enqueueEvents(events, factory.currentOrdinal());
}

/**
 * Shared by the two states that follow a successful turn. The `as const` keeps `status` a literal
 * type rather than a plain string.
 */
const SUCCEEDED = {
  status: 'succeeded' as const,
  thread_id: 'thread-1',
  summary: 'Done.',
  usage: { input_tokens: 1, cached_input_tokens: 0, output_tokens: 1 },
};

/** The persisted states a restart can meet, built through the store as a run builds them. */
const STATES = {
  'coding leased': () => fixture.store.beginRun(fixtureLease(RUN_ID)).then(() => undefined),
  'codex_starting with run.started pending': () => armedRun([], false),
  'codex_starting with nothing pending': () => armedRun([], true),
  'codex_starting with one turn event pending': () => armedRun(['assistant.message'], true),
  'codex_starting with two turn events pending': () =>
    armedRun(['assistant.message', 'command.started'], true),
  'codex_starting with usage.reported pending': () => armedRun(['usage.reported'], true),
  codex_unknown: () =>
    driveCodingRunToOutcome(fixture, RUN_ID, {
      status: 'unknown',
      code: 'codex_stream_aborted',
      detail: 'Aborted.',
      thread_id: 'thread-1',
    }),
  codex_terminal: () => driveCodingRunToOutcome(fixture, RUN_ID, SUCCEEDED),
  'coding completing': async () => {
    // "Completing" is reached through the finished turn, then by storing the completion to be
    // reported. That completion says `paused`, yet a Hub answer of `awaiting_approval` still
    // clears the run: `clearance` does not look at the stored completion.
    await driveCodingRunToOutcome(fixture, RUN_ID, SUCCEEDED);
    await fixture.store.setPendingCompletion({
      status: 'paused',
      summary: 'Stopped.',
      usage: { input_tokens: 1, cached_input_tokens: 0, output_tokens: 1, duration_ms: 5 },
      error: { code: 'max_duration', detail: 'Run reached its configured wall-clock limit.' },
    });
  },
  'merge leased': () => fixture.store.beginRun(fixtureLease(RUN_ID, 'merge')).then(() => undefined),
} as const;

/**
 * Taken from the keys of `STATES`, so a misspelt state in the table fails type checking.
 */
type StateName = keyof typeof STATES;

/**
 * Computed at each call, so an answer's lease ends a minute after it is built and not a minute
 * after the module was loaded.
 */
const expiry = () => new Date(Date.now() + 60_000).toISOString();
/**
 * Only a coding run that is still "leased" may continue on this answer; in every other state the
 * table pairs it with, it is ambiguous.
 */
const fresh = () => ({
  disposition: 'resume',
  run_id: RUN_ID,
  lease_expires_at: expiry(),
  mode: 'invoke_fresh',
  start_state: 'not_started',
});
/**
 * Continues a run whose turn outcome is stored, as in "codex_terminal" or "coding completing".
 * Before that, or with an unknown outcome, there is nothing to finish and the answer is ambiguous.
 */
const completionOnly = () => ({
  disposition: 'resume',
  run_id: RUN_ID,
  lease_expires_at: expiry(),
  mode: 'completion_only',
  start_state: 'started',
});
const recoverMerge = () => ({
  disposition: 'recover_merge',
  run_id: RUN_ID,
  lease_expires_at: expiry(),
});
const abandon = () => ({
  disposition: 'abandon',
  run_id: RUN_ID,
  status: 'lease_expired_pre_start',
});
/**
 * The first call fixes status and reason while the table is built; the returned function makes the
 * answer when the Hub is asked. Without a reason the key is absent, so none of the reason checks
 * in `clearance` can match: `terminal('paused')` on "codex_terminal" clears only through
 * `reconciliationMayClearState`.
 */
const terminal = (status: string, reason?: string) => () => ({
  disposition: 'terminal',
  run_id: RUN_ID,
  status,
  ...(reason !== undefined && { reason }),
});

/** 'continue', 'cleared', or the message of the ReconciliationFatal that ends the Runner. */
type Expected = string;

/**
 * The second column is only a label for the test title. Ambiguous rows stop at the validity check;
 * the other final answers reach `clearance`. There, a pause for `completion_recovery_expired`
 * clears when the single pending event is `usage.reported`, but not when it is
 * `assistant.message`, and `owner_paused` clears neither. Two pending events leave `onlyPending`
 * undefined, so no single-event exception applies.
 */
const TABLE: [StateName, string, () => Record<string, unknown>, Expected][] = [
  ['coding leased', 'resume invoke_fresh', fresh, 'continue'],
  ['coding leased', 'resume completion_only', completionOnly, AMBIGUOUS_DISPOSITION],
  ['coding leased', 'abandon', abandon, 'cleared'],
  ['coding leased', 'terminal cancelled', terminal('cancelled'), 'cleared'],
  ['codex_starting with run.started pending', 'abandon', abandon, 'cleared'],
  [
    'codex_starting with run.started pending',
    'terminal paused unknown',
    terminal('paused', 'codex_turn_outcome_unknown'),
    'cleared',
  ],
  [
    'codex_starting with run.started pending',
    'terminal completed',
    terminal('completed'),
    UNFLUSHED_TERMINAL,
  ],
  ['codex_starting with run.started pending', 'resume invoke_fresh', fresh, AMBIGUOUS_DISPOSITION],
  ['codex_starting with nothing pending', 'abandon', abandon, ABANDON_AFTER_START],
  ['codex_starting with nothing pending', 'terminal failed', terminal('failed'), 'cleared'],
  ['codex_starting with nothing pending', 'resume invoke_fresh', fresh, AMBIGUOUS_DISPOSITION],
  [
    'codex_starting with nothing pending',
    'resume completion_only',
    completionOnly,
    AMBIGUOUS_DISPOSITION,
  ],
  ['codex_starting with one turn event pending', 'abandon', abandon, UNFLUSHED_TERMINAL],
  [
    'codex_starting with one turn event pending',
    'terminal paused unknown',
    terminal('paused', 'codex_turn_outcome_unknown'),
    'cleared',
  ],
  [
    'codex_starting with one turn event pending',
    'terminal paused recovery expired',
    terminal('paused', 'completion_recovery_expired'),
    UNFLUSHED_TERMINAL,
  ],
  [
    'codex_starting with two turn events pending',
    'terminal completed',
    terminal('completed'),
    UNFLUSHED_TERMINAL,
  ],
  [
    'codex_starting with usage.reported pending',
    'terminal paused recovery expired',
    terminal('paused', 'completion_recovery_expired'),
    'cleared',
  ],
  [
    'codex_starting with usage.reported pending',
    'terminal paused state lost',
    terminal('paused', 'codex_completion_state_lost'),
    'cleared',
  ],
  [
    'codex_starting with usage.reported pending',
    'terminal paused for another reason',
    terminal('paused', 'owner_paused'),
    UNFLUSHED_TERMINAL,
  ],
  ['codex_unknown', 'terminal paused', terminal('paused', 'codex_turn_outcome_unknown'), 'cleared'],
  ['codex_unknown', 'resume completion_only', completionOnly, AMBIGUOUS_DISPOSITION],
  ['codex_unknown', 'abandon', abandon, AMBIGUOUS_DISPOSITION],
  ['codex_terminal', 'resume completion_only', completionOnly, 'continue'],
  ['codex_terminal', 'resume invoke_fresh', fresh, AMBIGUOUS_DISPOSITION],
  ['codex_terminal', 'terminal paused', terminal('paused'), 'cleared'],
  ['coding completing', 'resume completion_only', completionOnly, 'continue'],
  ['coding completing', 'terminal awaiting_approval', terminal('awaiting_approval'), 'cleared'],
  ['merge leased', 'recover_merge', recoverMerge, 'continue'],
  ['merge leased', 'terminal completed', terminal('completed'), 'cleared'],
  [
    'merge leased',
    'terminal awaiting_approval',
    terminal('awaiting_approval'),
    AMBIGUOUS_DISPOSITION,
  ],
  ['merge leased', 'abandon', abandon, AMBIGUOUS_DISPOSITION],
  ['merge leased', 'resume invoke_fresh', fresh, AMBIGUOUS_DISPOSITION],
];

describe('what a restart meets', () => {
  it.each(TABLE)('%s, answered %s', async (state, _answer, answer, expected) => {
    await STATES[state]();
    // The answer is built inside the handler, when the request arrives.
    fixture.hub.on('/reconcile', () => ({ status: 200, body: { data: answer() } }));
    const before = fixture.store.snapshot();
    const active = before.active_run!;
    // Not awaited here: the branch chosen below attaches its expectation in the same turn, so a
    // rejection does not go unhandled. The signal is never aborted, which keeps the shutdown path
    // out of these cases.
    const attempt = reconcileActiveRun(fixture.context, active, new AbortController().signal);

    // A function, because the request may not have been received yet at this point; it is called
    // after the attempt has settled.
    const reconcile = (): Received =>
      fixture.hub.received.find((r) => r.path.endsWith('/reconcile'))!;
    switch (expected) {
      case 'continue':
        await expect(attempt).resolves.toMatchObject({ outcome: 'continue' });
        expect(fixture.store.snapshot()).toEqual(before);
        break;
      case 'cleared':
        await expect(attempt).resolves.toEqual({ outcome: 'cleared' });
        expect(fixture.store.snapshot().active_run).toBeUndefined();
        // The brackets hold disposition and status, such as `terminal:cancelled` or
        // `abandon:lease_expired_pre_start`.
        expect(fixture.logged).toContainEqual({
          level: 'info',
          line: expect.stringMatching(
            new RegExp(`^Authoritative reconciliation cleared ${RUN_ID} \\(\\w+:\\w+\\)\\.$`),
          ) as string,
        });
        break;
      default:
        // Any expected value other than the two words above is itself the error message.
        await expect(attempt).rejects.toThrow(new ReconciliationFatal(expected));
        expect(fixture.store.snapshot()).toEqual(before);
    }
    // Checked for every outcome. `active` was read before the call, so the phase is the one the
    // run had before it could be cleared.
    expect(reconcile().body).toEqual({
      node_id: fixture.context.nodeId,
      lease_token: active.lease.lease_token,
      local_phase: active.phase,
    });
  });
});

describe('a Hub that refuses reconciliation', () => {
  // The flag is the opposite of `retryable`: `askHub` wraps a refusal that cannot be retried in a
  // `ReconciliationFatal`, and rethrows the 503 unchanged so the caller can try again.
  it.each([
    [401, true],
    [403, true],
    [409, true],
    [503, false],
  ])('HTTP %i ends the Runner: %s', async (status, fatal) => {
    await STATES['coding leased']();
    fixture.hub.on('/reconcile', () => ({ status }));
    const before = fixture.store.snapshot();
    const attempt = reconcileActiveRun(
      fixture.context,
      before.active_run!,
      new AbortController().signal,
    );
    // Turns the rejection into a value so that its class, message and cause can be checked in
    // turn. Had the call succeeded, the class check would fail on the result.
    const error: unknown = await attempt.catch((failure: unknown) => failure);
    if (fatal) {
      expect(error).toBeInstanceOf(ReconciliationFatal);
      expect((error as Error).message).toBe(RECONCILIATION_REJECTED);
      // The wire error stays attached, so the reason for the refusal is not lost behind the
      // general message.
      expect((error as Error).cause).toBeInstanceOf(RunnerApiError);
    } else {
      expect(error).toBeInstanceOf(RunnerApiError);
      expect((error as RunnerApiError).retryable).toBe(true);
    }
    expect(fixture.store.snapshot()).toEqual(before);
  });

  // A 200 without a usable body says nothing about the run, so it must neither clear it nor count
  // as a refusal.
  it.each([
    ['a garbled', 'garbled'],
    ['an empty', undefined],
  ])(
    'passes %s success answer on as retryable, acting on nothing and ending nothing',
    async (_case, body) => {
      await STATES['coding leased']();
      fixture.hub.on('/reconcile', () => ({ status: 200, body }));
      const before = fixture.store.snapshot();
      const error: unknown = await reconcileActiveRun(
        fixture.context,
        before.active_run!,
        new AbortController().signal,
      ).catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(RunnerApiError);
      expect(error).toMatchObject({ code: 'invalid_response', retryable: true });
      expect(fixture.store.snapshot()).toEqual(before);
    },
  );

  // Apart from its run id this answer would let a leased coding run continue, so the id alone
  // causes the refusal. The message is the one `askHub` gives, which shows that the answer is
  // stopped before its disposition is judged.
  it('refuses an answer for another run as a contract failure and keeps the state', async () => {
    await STATES['coding leased']();
    fixture.hub.on('/reconcile', () => ({
      status: 200,
      body: { data: { ...fresh(), run_id: 'run-other' } },
    }));
    const before = fixture.store.snapshot();
    await expect(
      reconcileActiveRun(fixture.context, before.active_run!, new AbortController().signal),
    ).rejects.toThrow(new ReconciliationFatal(RECONCILIATION_REJECTED));
    expect(fixture.store.snapshot()).toEqual(before);
  });
});
