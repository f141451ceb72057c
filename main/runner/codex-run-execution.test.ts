// Coding runs end to end: the scripted Hub on a loopback socket, a real repository and state
// store, and the fake Codex as the real child process, whose log counts every invocation.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FAKE_CODEX_PATH,
  readInvocationLog,
  writeScenario,
  type Scenario,
} from '../../testing/fake-codex/index.js';
import {
  createRunnerFixture,
  FIXTURE_RUNNER_TOKEN,
  FIXTURE_STATE_KEY,
  fixtureLease,
  type RunnerFixture,
} from '../../testing/runner-hub/runner-fixture.js';
import type { Received, Reply } from '../../testing/runner-hub/scripted-hub.js';
import { runGit } from '../../testing/git/test-repository.js';
import { RunnerStateStore } from '../state/state-store.js';
import { prepareIsolatedWorktree } from '../git/worktree.js';
import { createActiveRunProcessor } from './active-run-processor.js';
import { executeCodexRun } from './codex/codex-run.js';
import { executeAndPrepareCompletion } from './codex-run-execution.js';
import { ReconciliationFatal, RunnerShutdown, RunPause } from './errors.js';
import { NormalizedEventFactory } from './events/event-factory.js';
import { NO_CHANGES_SUMMARY } from './final-report.js';
import type { RunnerContext } from './runner-context.js';
import { RunTranscripts } from './transcript/run-transcripts.js';
import { readTranscriptFile } from './transcript/transcript-files.js';
import type { LeasedWork, NormalizedRunEvent } from '../wire/records.js';

const RUN_ID = 'run-codex-1';
const THREAD = 'thread-1';

let fixture: RunnerFixture;
let scratch: string;
let logPath: string;
/**
 * Tests that restart the Runner put a new controller here, because an aborted one cannot be reset.
 * Helpers read the variable when they are called, so runFresh passes on whichever controller is
 * current.
 */
let stop: AbortController;
/**
 * Holds the stores opened by restart(), which the fixture does not know about, so that the
 * teardown can close them.
 */
const reopened: RunnerStateStore[] = [];

beforeEach(async () => {
  fixture = await createRunnerFixture({ codexExecutablePath: FAKE_CODEX_PATH });
  scratch = mkdtempSync(path.join(tmpdir(), 'quillmere-codex-run-'));
  logPath = path.join(scratch, 'invocations.jsonl');
  // The log sits in a scratch folder made for this test, so invocations() starts from zero in each
  // test and a count of 1 means one turn over the whole test, restarts included.
  process.env.FAKE_CODEX_LOG = logPath;
  // The owner's own Codex login is looked up here; the tests have none.
  process.env.CODEX_HOME = path.join(scratch, 'owner-codex-home');
  stop = new AbortController();
});

afterEach(async () => {
  delete process.env.FAKE_CODEX_LOG;
  delete process.env.FAKE_CODEX_SCENARIO;
  delete process.env.CODEX_HOME;
  // splice(0) empties the list while handing over its contents, so the next teardown does not
  // close the same stores a second time.
  for (const store of reopened.splice(0)) await store.close();
  await fixture.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The defaults are the counts the first test expects to find in the completion. The cached and
 * reasoning counts stay fixed, so the token limit cases vary input and output alone.
 */
const usage = (input = 120, output = 30) => ({
  input_tokens: input,
  cached_input_tokens: 20,
  output_tokens: output,
  reasoning_output_tokens: 5,
});

/**
 * One complete turn: thread, turn start, one message, terminal usage. The message text comes back
 * as the completion's summary and the written file as its only changed file. With `change: false`
 * nothing is written, which leads to the no_changes ending. An omitted count is passed on as
 * undefined and so falls back to the default in usage().
 */
function successScenario(options: { input?: number; output?: number; change?: boolean } = {}) {
  return {
    lines: [
      { type: 'thread.started', thread_id: THREAD },
      { type: 'turn.started' },
      { type: 'item.completed', item: { id: 'item_0', type: 'agent_message', text: 'Added it.' } },
      { type: 'turn.completed', usage: usage(options.input, options.output) },
    ],
    fileChanges: options.change === false ? [] : [{ write: 'GREETING.md', content: 'Hello\n' }],
  } satisfies Scenario;
}

/**
 * What a test may change in the Hub's answers. The fields from `reconcile` are laid over the
 * default data, while `heartbeat` replaces the whole reply. `events` and `complete` may return
 * undefined to fall through to the default reply, so a test can merely watch a request, or refuse
 * it once and accept it later.
 */
interface HubScript {
  reconcile?: (body: Record<string, unknown>) => Record<string, unknown>;
  /** The deadline named when terminal usage is accepted. */
  completionExpiresAt?: () => string;
  heartbeat?: (received: Received) => Reply;
  events?: (received: Received) => Reply | undefined;
  complete?: (received: Received) => Reply | undefined;
}

/**
 * A function rather than a constant, so each answer names a deadline counted from the moment it is
 * given, however long the test has been running.
 */
const inAMinute = () => new Date(Date.now() + 60_000).toISOString();

/**
 * Only a run still in `leased` is told to invoke Codex. Every other phase gets completion_only, so
 * a run resumed after its turn can finish but is not offered a second one. Tests that need another
 * verdict, such as abandon or terminal, script their own.
 */
function defaultReconcile(body: Record<string, unknown>) {
  const phase = body.local_phase;
  if (phase === 'leased') {
    return { disposition: 'resume', mode: 'invoke_fresh', start_state: 'not_started' };
  }
  return { disposition: 'resume', mode: 'completion_only', start_state: 'started' };
}

/** A Hub that accepts everything unless the script says otherwise. */
function scriptHub(script: HubScript = {}) {
  // Counts across all the event batches of one script, so numbers go on rising from batch to
  // batch: after two batches of one event each, the accepted sequences are 1 and 2 and
  // next_sequence is 3.
  let sequence = 0;
  // The scripted fields are spread last, so they win over the run id and lease deadline given
  // above them.
  fixture.hub
    .on('/reconcile', ({ body }) => ({
      status: 200,
      body: {
        data: {
          run_id: RUN_ID,
          lease_expires_at: inAMinute(),
          ...(script.reconcile ?? defaultReconcile)(body),
        },
      },
    }))
    .on(
      '/heartbeat',
      (received) =>
        script.heartbeat?.(received) ?? {
          status: 200,
          body: { data: { lease_expires_at: inAMinute(), status: 'running' } },
        },
    )
    .on('/events', (received) => {
      // The hook runs before any default answer is built, while the Runner is still waiting for
      // its reply. That lets a test inspect the persisted state exactly as it stands when the
      // events arrive.
      const scripted = script.events?.(received);
      if (scripted !== undefined) return scripted;
      const events = received.body.events as NormalizedRunEvent[];
      const accepted = events.map((event) => ({
        idempotency_key: event.idempotency_key,
        sequence: (sequence += 1),
      }));
      // The completion-only deadline is named only for a batch that carries terminal usage. For
      // other batches the spread of `false` adds no field at all, so the Runner gets a deadline
      // just when its turn's usage has been accepted.
      const usageReported = events.some((event) => event.type === 'usage.reported');
      return {
        status: 200,
        body: {
          data: {
            accepted,
            next_sequence: sequence + 1,
            ...(usageReported && {
              completion_expires_at: (script.completionExpiresAt ?? inAMinute)(),
            }),
          },
        },
      };
    })
    .on('/complete', (received) => {
      const scripted = script.complete?.(received);
      if (scripted !== undefined) return scripted;
      // A success is not the end of a run for the Hub, which then waits for the owner's approval.
      // Every other status is echoed back as it was sent.
      const status =
        received.body.status === 'succeeded' ? 'awaiting_approval' : received.body.status;
      return { status: 200, body: { data: { run_id: RUN_ID, status } } };
    })
    .on('/outcome-unknown', () => ({
      status: 200,
      body: { data: { run_id: RUN_ID, status: 'paused', reason: 'codex_turn_outcome_unknown' } },
    }));
}

/**
 * The scenario reaches the fake program through the environment, so this has to run before the
 * turn starts. It stays in force across a restart: a wrongly repeated turn would run the same
 * scenario and show up as a second invocation.
 */
function useScenario(scenario: Scenario): void {
  process.env.FAKE_CODEX_SCENARIO = writeScenario(scratch, scenario);
}

/**
 * Reads the log again at each call, and is used while no program has run yet, where it is expected
 * to give 0.
 */
const invocations = () => readInvocationLog(logPath).length;
const paths = () => fixture.hub.received.map((r) => r.path.split('/').at(-1));
const sent = (suffix: string) => fixture.hub.received.filter((r) => r.path.endsWith(suffix));
const sentEventTypes = () =>
  sent('/events').flatMap((r) => (r.body.events as NormalizedRunEvent[]).map((e) => e.type));
/**
 * The last completion sent, or undefined when there was none. Where a completion is sent twice,
 * the tests look at the requests themselves instead.
 */
const completeBody = () => sent('/complete').at(-1)?.body;

/**
 * `change` edits the lease before it is persisted, so the stored run and the record handed to the
 * processor both carry the edit. The record returned here is what processActive expects.
 */
async function beginRun(change: (lease: LeasedWork) => void = () => undefined) {
  const lease = fixtureLease(RUN_ID);
  change(lease);
  return fixture.store.beginRun(lease);
}

/**
 * Takes a run from lease to whatever ends the call. A failure of the processing rejects the
 * returned promise, so tests can assert on the error and then look at what was left in the store.
 */
async function runFresh(
  scenario: Scenario,
  options: { context?: RunnerContext; lease?: (lease: LeasedWork) => void } = {},
) {
  useScenario(scenario);
  const active = await beginRun(options.lease);
  const context = options.context ?? fixture.context;
  return createActiveRunProcessor(context).processActive(active, stop.signal);
}

/** A new store on the same state file, as the next start of the Runner opens it. */
async function restart(): Promise<RunnerContext> {
  // The old store is closed before the same file is opened again, with the same fingerprint and
  // key. From here on fixture.store is the closed one, so tests must read the run through the
  // returned context's `state`.
  await fixture.store.close();
  const store = await RunnerStateStore.open(
    fixture.config.stateFile,
    fixture.repository.fingerprint,
    FIXTURE_STATE_KEY,
  );
  reopened.push(store);
  return { ...fixture.context, state: store };
}

describe('a fresh coding run', () => {
  it('goes from lease to an approval-awaiting completion with exactly one Codex turn', async () => {
    const sourceHead = fixture.checkout.head();
    const startSeen: { phase?: string; invocations: number }[] = [];
    scriptHub({
      // Records what is true at the moment the Hub receives run.started. The phase must already be
      // persisted as codex_starting and no program may have been launched. Were the order
      // reversed, a crash in between could leave a turn that neither the state file nor the Hub
      // knows of.
      events: ({ body }) => {
        const events = body.events as NormalizedRunEvent[];
        if (events.some((event) => event.type === 'run.started')) {
          startSeen.push({
            phase: fixture.store.snapshot().active_run?.phase,
            invocations: invocations(),
          });
        }
        return undefined;
      },
    });
    await runFresh(successScenario());

    expect(startSeen).toEqual([{ phase: 'codex_starting', invocations: 0 }]);
    expect(invocations()).toBe(1);
    // The opening order is fixed: reconciliation, the first heartbeat, run.started on its own,
    // then the batch that begins with session.bound, and a heartbeat that carries the new thread
    // id. Only these five and the final request are pinned.
    expect(paths().slice(0, 5)).toEqual([
      'reconcile',
      'heartbeat',
      'events',
      'events',
      'heartbeat',
    ]);
    expect(sent('/heartbeat')[1]?.body.vendor_session_id).toBe(THREAD);
    expect(paths().at(-1)).toBe('complete');
    const types = sentEventTypes();
    expect(types.slice(0, 2)).toEqual(['run.started', 'session.bound']);
    expect(types).toContain('assistant.message');
    // Usage has to be the last event. Once the Hub accepts it the run is in its completion-only
    // time, and a successful run resumed in that mode with any other kind of event still pending
    // is refused as fatal by `drive`.
    expect(types.at(-1)).toBe('usage.reported');
    const keys = sent('/events').flatMap((r) =>
      (r.body.events as NormalizedRunEvent[]).map((e) => e.idempotency_key),
    );
    // The Hub accepted each batch at the first attempt, so a repeated key would mean that an
    // acknowledged event was sent again.
    expect(new Set(keys).size).toBe(keys.length);

    const completion = completeBody()!;
    expect(completion).toMatchObject({
      status: 'succeeded',
      summary: 'Added it.',
      vendor_session_id: THREAD,
      usage: { input_tokens: 120, cached_input_tokens: 20, output_tokens: 30 },
      git: {
        target_branch: 'main',
        base_commit: sourceHead,
        changed_files: ['GREETING.md'],
        commit_created: true,
      },
    });
    expect(completion.error).toBeUndefined();
    // The run leaves the store only after the Hub has accepted the completion.
    expect(fixture.store.snapshot().active_run).toBeUndefined();
    expect(fixture.logged).toContainEqual({
      level: 'info',
      line: `Run ${RUN_ID} is awaiting exact-commit owner approval.`,
    });
    // The owner's checkout is untouched: same head, no file of the agent, nothing staged.
    expect(fixture.checkout.head()).toBe(sourceHead);
    expect(existsSync(path.join(fixture.checkout.root, 'GREETING.md'))).toBe(false);
    expect(runGit(fixture.checkout.root, ['status', '--porcelain'])).toBe('');
  });

  // Each row spoils one precondition, through the lease or through the shared config object,
  // before the processor is created. The refusal must come before the run is armed: it stays
  // `leased` with no pending events, so a later attempt may still start its one turn.
  it.each([
    [
      'a capability the Runner lacks',
      (lease: LeasedWork) => {
        // The first capability is one the Runner has and the second is not, so the message must
        // name gpu.cuda alone.
        lease.job.required_capabilities = ['git.worktree', 'gpu.cuda'];
      },
      () => undefined,
      'Runner is missing required capabilities: gpu.cuda',
    ],
    [
      'no configured Codex executable',
      () => undefined,
      () => {
        delete fixture.config.codexExecutablePath;
      },
      'No Codex executable is configured for this Runner; reinstall the app so that its bundled Codex runtime can be found.',
    ],
    [
      'a Codex executable that is not there',
      () => undefined,
      () => {
        fixture.config.codexExecutablePath = path.join(scratch, 'missing-codex');
      },
      'Codex executable could not be launched from its configured physical path (ENOENT).',
    ],
    [
      'the runner token handed out as MCP token',
      (lease: LeasedWork) => {
        lease.session.mcp_token = FIXTURE_RUNNER_TOKEN;
      },
      () => undefined,
      'Runner refused a lease that reused its daemon credential as the Codex MCP token.',
    ],
  ])('with %s stays leased and costs no turn', async (_case, lease, configure, message) => {
    scriptHub();
    configure();
    await expect(runFresh(successScenario(), { lease })).rejects.toThrow(message);
    expect(fixture.store.snapshot().active_run).toMatchObject({
      phase: 'leased',
      pending_events: [],
    });
    // The check falls after the first heartbeat and before run.started, so the Hub has not been
    // told of a start that did not happen.
    expect(paths()).toEqual(['reconcile', 'heartbeat']);
    expect(invocations()).toBe(0);
  });

  it('that is already past its wall-clock limit is paused before anything is armed', async () => {
    scriptHub();
    useScenario(successScenario());
    await beginRun();
    const active = await fixture.store.updateActive((run) => {
      // Moves the start back by the limit plus one second. In armDurationTimer the elapsed time
      // then exceeds the limit and `configured` comes out near -1000 ms, so the run controller is
      // raised with max_duration before the run can be armed.
      run.started_at = new Date(Date.now() - fixture.config.maxRunDurationMs - 1000).toISOString();
    });
    await expect(
      createActiveRunProcessor(fixture.context).processActive(active, stop.signal),
    ).rejects.toThrow(new RunPause('max_duration', 'Run reached its configured wall-clock limit.'));
    expect(fixture.store.snapshot().active_run?.phase).toBe('leased');
    expect(sent('/events')).toEqual([]);
    expect(invocations()).toBe(0);
  });
});

describe('after a successful turn', () => {
  // The turn itself succeeded, so its outcome is known and goes to /complete rather than
  // /outcome-unknown. It is paused because there is no commit for the owner to approve, and the
  // empty evidence says so.
  it('reports a turn that changed nothing as paused with no_changes and its evidence', async () => {
    scriptHub();
    await runFresh(successScenario({ change: false }));
    expect(completeBody()).toMatchObject({
      status: 'paused',
      summary: NO_CHANGES_SUMMARY,
      error: { code: 'no_changes', detail: NO_CHANGES_SUMMARY },
      git: { commit_created: false, changed_files: [] },
    });
    expect(fixture.store.snapshot().active_run).toBeUndefined();
  });

  // The reservation lasts an hour from the time the table is built, far longer than a case takes,
  // so the time limit drawn from the budget stays out of play and the token numbers alone decide.
  const budget = (input: number, output: number) => ({
    reservation_id: '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b',
    input_token_limit: input,
    output_token_limit: output,
    cost_micros_limit: 1_000_000,
    expires_at: new Date(Date.now() + 3_600_000).toISOString(),
  });

  // The ceilings are inclusive: 1,500,000 input and 20,000 output tokens still succeed, and one
  // more of either pauses the run. A reservation replaces the local ceiling instead of tightening
  // it. With a budget of 2,000,000 input tokens a turn that used 1,500,001 succeeds, while under a
  // budget of 1,000 a turn that used 1,001 is paused.
  it.each([
    ['input over the local ceiling', 1_500_001, 30, null, 'paused'],
    ['output over the local ceiling', 120, 20_001, null, 'paused'],
    ['input at the local ceiling', 1_500_000, 20_000, null, 'succeeded'],
    ['input over the budget', 1001, 30, budget(1000, 500), 'paused'],
    ['output over the budget', 120, 501, budget(1000, 500), 'paused'],
    ['a budget above the local ceiling', 1_500_001, 30, budget(2_000_000, 500), 'succeeded'],
  ])('with %s ends %s', async (_case, input, output, reservation, status) => {
    scriptHub();
    await runFresh(successScenario({ input, output }), {
      lease: (lease) => {
        lease.budget = reservation;
      },
    });
    const completion = completeBody()!;
    // Going over the limit changes the status but does not discard the work: the commit is made
    // and reported in both cases.
    expect(completion).toMatchObject({ status, git: { commit_created: true } });
    expect(completion.error).toEqual(
      status === 'paused'
        ? { code: 'token_limit', detail: 'Run exceeded the local Phase 1 token ceiling.' }
        : undefined,
    );
    expect(fixture.store.snapshot().active_run).toBeUndefined();
  });

  it('still delivers the paused completion when the completion-only deadline has passed', async () => {
    // The deadline is already a second old when the Hub names it, so latchCompletionOnly raises
    // the run controller at once. The completion still goes out because it is sent under the
    // delivery signal, which only a stop raises. The finished turn is then reported as paused,
    // with its commit as evidence.
    scriptHub({ completionExpiresAt: () => new Date(Date.now() - 1000).toISOString() });
    await runFresh(successScenario());
    expect(completeBody()).toMatchObject({
      status: 'paused',
      error: {
        code: 'completion_recovery_expired',
        detail: 'The fixed completion-only recovery grace expired.',
      },
      git: { commit_created: true, changed_files: ['GREETING.md'] },
    });
    expect(fixture.store.snapshot().active_run).toBeUndefined();
    expect(invocations()).toBe(1);
  });
});

describe('a turn whose outcome is not a success', () => {
  // A turn that has begun and has no terminal event yet. Each scenario below differs only in what
  // follows these two lines.
  const started = [{ type: 'thread.started', thread_id: THREAD }, { type: 'turn.started' }];

  // In each row Codex has certainly run, but its result cannot be established: no terminal event,
  // usage with a missing count, or no final message. Such a run is neither completed nor tried
  // again. The Hub gets one code that names the reason, and after that the run is cleared.
  it.each([
    ['ends without a terminal event', { lines: started }, 'codex_eof_without_terminal'],
    [
      'reports terminal usage without an output count',
      {
        lines: [
          ...started,
          { type: 'item.completed', item: { id: 'i', type: 'agent_message', text: 'Done.' } },
          { type: 'turn.completed', usage: { input_tokens: 5, cached_input_tokens: 0 } },
        ],
      },
      'codex_iterator_unknown',
    ],
    [
      'completes without a final message',
      { lines: [...started, { type: 'turn.completed', usage: usage() }] },
      'codex_terminal_without_summary',
    ],
  ])('is reported as of unknown outcome when it %s', async (_case, scenario, code) => {
    scriptHub();
    await runFresh(scenario);
    expect(sent('/outcome-unknown').map((r) => r.body.code)).toEqual([code]);
    expect(sent('/complete')).toEqual([]);
    expect(invocations()).toBe(1);
    expect(fixture.store.snapshot().active_run).toBeUndefined();
    expect(fixture.logged).toContainEqual({
      level: 'warn',
      line: `Run ${RUN_ID} paused because the single Codex turn outcome is unknown.`,
    });
    // Usage with a missing count must not be passed on as if it were exact. The row without a
    // final message has valid usage, so nothing is asserted about it there.
    if (code === 'codex_iterator_unknown') expect(sentEventTypes()).not.toContain('usage.reported');
  });

  it('reports a failed turn with codex_terminal_usage_unknown and never completes it', async () => {
    scriptHub();
    // That the turn failed is known, but turn.failed carries no token counts, so the cost of the
    // run is not. This is why it is reported as an unknown outcome, with Codex's own message
    // appended to the detail.
    await runFresh({
      lines: [...started, { type: 'turn.failed', error: { message: 'Model overloaded.' } }],
    });
    expect(sent('/outcome-unknown').map((r) => r.body)).toEqual([
      expect.objectContaining({
        code: 'codex_terminal_usage_unknown',
        detail: 'Known turn.failed outcome had no exact terminal usage: Model overloaded.',
      }),
    ]);
    expect(sent('/complete')).toEqual([]);
  });

  it('ends a turn when the Hub moves the run away, and reports it in the same call', async () => {
    let bound = false;
    scriptHub({
      heartbeat: ({ body }) => {
        // The first heartbeat has no session id and is answered `running`. The one that carries
        // the id sets `bound` and is also answered `running`. The next one without an id gets
        // `cancelled`, so the run is taken away only once its thread exists.
        if (body.vendor_session_id !== undefined) bound = true;
        const status = bound && body.vendor_session_id === undefined ? 'cancelled' : 'running';
        return { status: 200, body: { data: { lease_expires_at: inAMinute(), status } } };
      },
    });
    // The short interval brings the next regular heartbeat soon after the session is bound. The
    // program hangs, so the turn ends through the cancellation and not by itself.
    const context = { ...fixture.context, heartbeatIntervalMs: 30 };
    await runFresh({ lines: started, hang: {} }, { context });
    // Raising the run controller ends the program; whether its stream reports the abort or
    // breaks first, the outcome is unknown and goes out at once.
    expect(sent('/outcome-unknown').map((r) => r.body.code)).toEqual([
      expect.stringMatching(/^codex_(stream_aborted|iterator_unknown)$/),
    ]);
    expect(fixture.store.snapshot().active_run).toBeUndefined();
    expect(invocations()).toBe(1);
  });
});

describe('the persisted phase decides after a failure', () => {
  it('reports a turn whose outcome was never persisted as an executor exception', async () => {
    scriptHub();
    useScenario(successScenario());
    const active = await beginRun();
    // The turn really runs, but nothing of it reaches the store.
    const forgetful = createActiveRunProcessor(fixture.context, {
      // The empty callbacks come after the spread and so replace the real ones. The executor
      // returns normally, yet the store has seen no thread, event or outcome. The report must
      // follow what was persisted and not what the executor returned.
      executeCodex: (input) =>
        executeCodexRun({
          ...input,
          callbacks: {
            onThreadStarted: () => undefined,
            onEvent: () => undefined,
            onTerminal: () => undefined,
          },
        }),
    });
    await forgetful.processActive(active, stop.signal);
    expect(sent('/outcome-unknown').map((r) => r.body)).toEqual([
      expect.objectContaining({
        code: 'codex_executor_exception_unknown',
        detail: 'Codex execution exited without a durably persisted terminal outcome.',
      }),
    ]);
    expect(sent('/complete')).toEqual([]);
    expect(fixture.store.snapshot().active_run).toBeUndefined();
    expect(invocations()).toBe(1);
  });

  it('completes a successful turn whose source checkout moved as failed, with its evidence', async () => {
    scriptHub();
    useScenario(successScenario());
    const active = await beginRun();
    const ownerCommits = createActiveRunProcessor(fixture.context, {
      // The owner's commit lands after the turn has ended and before the evidence is collected.
      // The run therefore fails on the moved HEAD, but the agent's commit is still reported, and
      // OWNER.md does not appear among its changed files.
      executeCodex: async (input) => {
        const result = await executeCodexRun(input);
        fixture.checkout.write('OWNER.md', 'The owner kept working.\n');
        fixture.checkout.commitAll('owner work');
        return result;
      },
    });
    await ownerCommits.processActive(active, stop.signal);
    expect(completeBody()).toMatchObject({
      status: 'failed',
      summary: 'Configured source checkout HEAD changed during a coding run.',
      error: {
        code: 'runner_failure',
        detail: 'Configured source checkout HEAD changed during a coding run.',
      },
      git: { commit_created: true, changed_files: ['GREETING.md'] },
    });
    expect(fixture.store.snapshot().active_run).toBeUndefined();
  });

  it('refuses to take a run already in codex_starting into Codex again', async () => {
    scriptHub();
    useScenario(successScenario());
    // Builds the state by hand and calls the execution step directly, because the processor would
    // first reconcile and be told completion_only. This tests the step's own guard, which has to
    // hold whatever its caller decided.
    const { lease } = await beginRun();
    const worktree = await prepareIsolatedWorktree(
      fixture.repository,
      path.dirname(fixture.config.stateFile),
      RUN_ID,
      'HEAD',
    );
    await fixture.store.setWorktree(worktree);
    const started = new NormalizedEventFactory(lease.run.id).create('run.started', {});
    await fixture.store.armCodexInvocation(started, 1);
    // With the start acknowledged no event is left to deliver, so the persisted phase is the one
    // thing that can cause the refusal.
    await fixture.store.acknowledgeEvents([started.idempotency_key]);
    const before = fixture.store.snapshot();
    const controller = new AbortController();
    await expect(
      executeAndPrepareCompletion(fixture.context, before.active_run!, {
        runController: controller,
        deliverySignal: stop.signal,
        stopExecutionHeartbeat: () => Promise.resolve(),
        latchCompletionOnly: () => undefined,
      }),
    ).rejects.toThrow(
      new ReconciliationFatal(
        'Reopened started/unknown Codex state cannot enter the SDK execution path.',
      ),
    );
    // A refusal must have no effect at all: the state equals the earlier snapshot, no program was
    // started and no request was sent.
    expect(fixture.store.snapshot()).toEqual(before);
    expect(invocations()).toBe(0);
    expect(fixture.hub.received).toEqual([]);
  });
});

describe('a run found after a restart', () => {
  it('in codex_starting with its start never acknowledged is never invoked', async () => {
    let refusals = 0;
    scriptHub({
      events: () => {
        // A 503 is retried while a stop is not, so the third refusal ends the loop through the
        // delivery signal and the call rejects with RunnerShutdown.
        refusals += 1;
        // The Runner keeps retrying a refused start; the owner stops it after a few.
        if (refusals === 3) stop.abort();
        return { status: 503 };
      },
    });
    await expect(runFresh(successScenario())).rejects.toThrow(RunnerShutdown);
    const left = fixture.store.snapshot().active_run!;
    expect(left.phase).toBe('codex_starting');
    // The start was persisted before it was sent and has not been acknowledged, so it is still
    // pending. No program may be launched until the Hub has accepted it, which is why the count is
    // 0 even after the second start.
    expect(left.pending_events.map((e) => e.type)).toEqual(['run.started']);

    const context = await restart();
    stop = new AbortController();
    // The Hub never accepted the start, so it answers that the lease ran out before one and
    // abandons the run. Reconciliation then clears it without going on to `drive`.
    scriptHub({ reconcile: () => ({ status: 'lease_expired_pre_start', disposition: 'abandon' }) });
    await createActiveRunProcessor(context).processActive(left, stop.signal);
    expect(context.state.snapshot().active_run).toBeUndefined();
    expect(invocations()).toBe(0);
  });

  it('in codex_unknown after a stop during the turn is only reported, never invoked again', async () => {
    scriptHub({
      heartbeat: ({ body }) => {
        // A heartbeat with a session id shows that the thread exists, so the stop arrives while
        // the turn is under way and its result cannot be known.
        if (body.vendor_session_id !== undefined) stop.abort();
        return {
          status: 200,
          body: { data: { lease_expires_at: inAMinute(), status: 'running' } },
        };
      },
    });
    await expect(
      runFresh({ lines: [{ type: 'thread.started', thread_id: THREAD }], hang: {} }),
    ).rejects.toThrow(RunnerShutdown);
    const left = fixture.store.snapshot().active_run!;
    expect(left.phase).toBe('codex_unknown');
    // The stop leaves no time for a report: the run is only persisted as codex_unknown, and
    // settling it is left to the next start.
    expect(sent('/outcome-unknown')).toEqual([]);

    const context = await restart();
    stop = new AbortController();
    scriptHub({
      reconcile: () => ({
        disposition: 'terminal',
        status: 'paused',
        reason: 'codex_turn_outcome_unknown',
      }),
    });
    await createActiveRunProcessor(context).processActive(left, stop.signal);
    expect(context.state.snapshot().active_run).toBeUndefined();
    // The one invocation is the interrupted turn from before the restart.
    expect(invocations()).toBe(1);
  });

  it('in codex_terminal after a stop before evidence completes without a new turn', async () => {
    scriptHub();
    useScenario(successScenario());
    const active = await beginRun();
    const stopAfterTurn = createActiveRunProcessor(fixture.context, {
      executeCodex: async (input) => {
        const result = await executeCodexRun(input);
        // The turn's outcome is already persisted when the executor returns, and no evidence has
        // been collected yet. A stop at this point leaves the run in codex_terminal, with
        // everything needed to complete it later.
        stop.abort();
        return result;
      },
    });
    await expect(stopAfterTurn.processActive(active, stop.signal)).rejects.toThrow(RunnerShutdown);
    const left = fixture.store.snapshot().active_run!;
    expect(left.phase).toBe('codex_terminal');
    expect(sent('/complete')).toEqual([]);

    const context = await restart();
    stop = new AbortController();
    // Marks where the requests of the second start begin, so those of the first can be left out of
    // the checks below.
    const before = fixture.hub.received.length;
    await createActiveRunProcessor(context).processActive(left, stop.signal);
    expect(fixture.hub.received[before]?.body.local_phase).toBe('codex_terminal');
    expect(completeBody()).toMatchObject({ status: 'succeeded', git: { commit_created: true } });
    // Completion-only: the Hub's deadline governs, so no heartbeat is sent for it.
    expect(fixture.hub.received.slice(before).map((r) => r.path.split('/').at(-1))).toEqual([
      'reconcile',
      'complete',
    ]);
    expect(context.state.snapshot().active_run).toBeUndefined();
    expect(invocations()).toBe(1);
  });

  it('in completing after a refused completion sends the persisted one again', async () => {
    let refused = false;
    scriptHub({
      complete: () => {
        // The first completion is refused and later ones fall through to the default answer.
        // Unlike a 503 on events, the 409 ends the call, and the run stays in `completing` with
        // its completion persisted.
        if (refused) return undefined;
        refused = true;
        return { status: 409 };
      },
    });
    await expect(runFresh(successScenario())).rejects.toThrow('Quillmere API returned HTTP 409.');
    const left = fixture.store.snapshot().active_run!;
    expect(left.phase).toBe('completing');

    const context = await restart();
    await createActiveRunProcessor(context).processActive(left, stop.signal);
    const [first, second] = sent('/complete').map((r) => r.body);
    // The resumed run goes straight to delivery because a pending completion exists. The body must
    // be the same as the first one and not be built anew, so that the Hub hears one consistent
    // result for the run.
    expect(second).toEqual(first);
    expect(context.state.snapshot().active_run).toBeUndefined();
    expect(invocations()).toBe(1);
  });
});

describe("the run's local transcript", () => {
  const SECRET = `sk-${'s'.repeat(40)}`;
  const storyScenario = (): Scenario => {
    const scenario = successScenario();
    const command = {
      id: 'item_1',
      type: 'command_execution',
      command: 'cat .env',
      aggregated_output: `OPENAI_API_KEY=${SECRET}\nready\n`,
      exit_code: 0,
      status: 'completed',
    };
    // The command goes between the turn's start and its message: slice(0, 2) keeps the thread and
    // turn lines, and slice(2) the message and the usage. Its started form has no output or exit
    // code yet.
    return {
      ...scenario,
      lines: [
        ...scenario.lines.slice(0, 2),
        {
          type: 'item.started',
          item: { ...command, aggregated_output: '', exit_code: null, status: 'in_progress' },
        },
        { type: 'item.completed', item: command },
        ...scenario.lines.slice(2),
      ],
    };
  };

  it('tells the run in order, redacted, beside the state, and none of its words reach the Hub', async () => {
    scriptHub();
    await runFresh(storyScenario());
    const transcripts = fixture.context.transcripts!;
    const writer = transcripts.forRun(RUN_ID);
    // The run does not wait for its transcript to be written, so the file may be incomplete until
    // settled() resolves.
    await writer.settled();
    const record = await readTranscriptFile(transcripts.runnerDataDirectory, RUN_ID);
    expect(path.dirname(path.dirname(writer.file))).toBe(path.dirname(fixture.config.stateFile));
    // The command was seen twice, started and completed, but gives one entry, which holds the
    // final output and exit code.
    expect(record!.entries.map((entry) => entry.kind)).toEqual([
      'run_started',
      'command',
      'message',
      'usage',
      'commit',
      'finished',
    ]);
    expect(record!.entries[1]).toMatchObject({
      command: 'cat .env',
      exitCode: 0,
      output: 'OPENAI_API_KEY=[REDACTED]\nready\n',
    });
    // The commit entry names the same commit as the completion, so the local record and the Hub's
    // can be matched.
    expect(record!.entries.at(-2)).toMatchObject({
      headCommit: (completeBody()!.git as { head_commit: string }).head_commit,
    });
    expect(record!.entries.at(-1)).toMatchObject({ status: 'succeeded', summary: 'Added it.' });
    const sentToHub = JSON.stringify(fixture.hub.received.map((received) => received.body));
    expect(sentToHub).not.toContain('cat .env');
    // JSON.stringify writes a newline as a backslash and an n, so the text searched for needs the
    // escaped form to match the command's output.
    expect(sentToHub).not.toContain('ready\\n');
  });

  it('never holds up or pauses the run when the transcript cannot be written', async () => {
    scriptHub();
    const blocked = path.join(scratch, 'blocked');
    // A regular file stands where a folder is needed, so nothing can be created below it and every
    // write of the transcript fails.
    writeFileSync(blocked, 'a file where the transcripts folder would go');
    const context = {
      ...fixture.context,
      transcripts: new RunTranscripts(blocked, fixture.context.logger),
    };
    await runFresh(storyScenario(), { context });
    expect(completeBody()).toMatchObject({ status: 'succeeded' });
    expect(invocations()).toBe(1);
    await context.transcripts.forRun(RUN_ID).settled();
    // Several entries fail to be written but the log mentions it once. Waiting for settled() first
    // makes sure that writes still in progress are counted too.
    expect(fixture.logged.filter((line) => line.line.includes('local transcript'))).toHaveLength(1);
  });
});
