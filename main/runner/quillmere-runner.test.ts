import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { validateRepository, type ValidatedRepository } from '../git/repository.js';
import { createTestRepository, removeTestDirectories } from '../../testing/git/test-repository.js';
import type { ActiveRunRecord } from '../state/state-records.js';
import { RunnerStateStore } from '../state/state-store.js';
import { ReconciliationFatal } from './errors.js';
import { NODE_ID_MISMATCH, QuillmereRunner } from './quillmere-runner.js';
import type { ActiveRunProcessor, RunnerContext } from './runner-context.js';
import { RUNNER_CAPABILITIES } from '../../shared/runner-protocol.js';
import type { RunnerConfig } from './runner-config.js';
import { RunnerApiError } from '../wire/runner-api-error.js';
import {
  leaseAnswer,
  registerAnswer,
  ScriptedHub,
  type Reply,
} from '../../testing/runner-hub/scripted-hub.js';

/**
 * Short enough to keep the tests quick, yet long enough for the gaps between lease requests to be
 * measured.
 */
const POLL_MS = 40;

/** How many entries the transcript file holds; 0 while there is none. */
function readTranscriptEntries(file: string): number {
  if (!existsSync(file)) return 0;
  return (JSON.parse(readFileSync(file, 'utf8')) as { entries: unknown[] }).entries.length;
}
const RUNNER_TOKEN = 'qm_runner-token-for-the-loop-tests-0123456789';

/** Records what it is handed; clears the run as a finished processing would. */
class RecordingProcessor implements ActiveRunProcessor {
  readonly handled: ActiveRunRecord[] = [];
  /**
   * Filled in when the runner calls createProcessor, so it is undefined until then.
   */
  context: RunnerContext | undefined;
  /**
   * One failure is used up per call, in order. With a single error queued, the first call throws
   * and the second one clears the run.
   */
  failWith: Error[] = [];
  readonly clearedAt: number[] = [];

  async processActive(active: ActiveRunRecord): Promise<void> {
    this.handled.push(active);
    // Taken before the run is cleared, so a failing call leaves the run persisted and the loop
    // finds it again.
    const failure = this.failWith.shift();
    if (failure !== undefined) throw failure;
    await this.context!.state.clearAfterTerminalCompletion(active.lease.run.id);
    // Noted only once the clearing has resolved, so a lease request with an equal or later time
    // came after it.
    this.clearedAt.push(Date.now());
  }
}

interface Logged {
  level: 'info' | 'warn' | 'error';
  line: string;
}

describe('QuillmereRunner', () => {
  let hub: ScriptedHub;
  let repository: ValidatedRepository;
  let stateFile: string;
  let store: RunnerStateStore;
  let logged: Logged[];
  let processor: RecordingProcessor;
  const key = Buffer.alloc(32, 7);

  beforeEach(async () => {
    hub = new ScriptedHub();
    await hub.start();
    const fixture = createTestRepository();
    repository = await validateRepository(fixture.root);
    // The state file gets a temporary directory of its own, which teardown finds again through
    // path.dirname.
    stateFile = path.join(
      mkdtempSync(path.join(tmpdir(), 'quillmere-state-')),
      'runner-state.json',
    );
    store = await RunnerStateStore.open(stateFile, repository.fingerprint, key);
    logged = [];
    processor = new RecordingProcessor();
  });

  afterEach(async () => {
    // A failure to close is swallowed so that the Hub is still stopped and the directories are
    // still removed.
    await store.close().catch(() => undefined);
    await hub.stop();
    removeTestDirectories();
    rmSync(path.dirname(stateFile), { recursive: true, force: true });
  });

  // Builds the runner on the test's own store, so a test can prepare persisted state beforehand
  // and inspect it afterwards.
  function runner(): QuillmereRunner {
    const config: RunnerConfig = {
      serverUrl: hub.url,
      runnerToken: RUNNER_TOKEN,
      repositoryPath: repository.root,
      stateFile,
      stateKey: key,
      codexPathDirectories: [],
      name: 'Quillmere Desktop · test-host',
      version: '0.1.0',
      maxRunDurationMs: 1_800_000,
      pollIntervalMs: POLL_MS,
      requestTimeoutMs: 2000,
    };
    const logger = {
      info: (line: string) => logged.push({ level: 'info', line }),
      warn: (line: string) => logged.push({ level: 'warn', line }),
      error: (line: string) => logged.push({ level: 'error', line }),
    };
    return new QuillmereRunner(config, repository, store, logger, {
      createProcessor: (context) => {
        processor.context = context;
        return processor;
      },
    });
  }

  /** Resolves once `predicate` holds, polling the recorded traffic. */
  async function until(predicate: () => boolean): Promise<void> {
    // Gives up after 500 rounds of 10 ms, about five seconds of waiting. The expectation after the
    // loop then fails the test instead of letting it hang.
    for (let i = 0; i < 500 && !predicate(); i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(predicate()).toBe(true);
  }

  it('registers with the persisted node id, every capability and the fingerprint, then says it is online', async () => {
    const nodeId = store.snapshot().node_id;
    hub.on('/register', () => registerAnswer(nodeId)).on('/lease', () => ({ status: 204 }));
    const stop = new AbortController();
    const running = runner().run(stop.signal);
    await until(() => hub.count('/lease') >= 1);
    stop.abort(new Error('test over'));
    // Has to resolve: a stop while no run is held is a normal end, not an error.
    await running;

    const register = hub.received[0]!;
    expect(register.path).toBe('/api/v1/runner/register');
    expect(register.body).toMatchObject({
      protocol_version: 2,
      node_id: nodeId,
      name: 'Quillmere Desktop · test-host',
      version: '0.1.0',
      capabilities: [...RUNNER_CAPABILITIES],
      repository_fingerprint: repository.fingerprint,
      metadata: { os: process.platform },
    });
    expect(logged).toContainEqual({
      level: 'info',
      line: `Runner ${nodeId} is online for the configured repository.`,
    });
    expect(processor.context?.heartbeatIntervalMs).toBe(1234);
    expect(processor.context?.leaseTtlMs).toBe(4321);
  });

  it('ends before any lease when the Hub answers with another node id', async () => {
    hub.on('/register', () => registerAnswer('00000000-0000-4000-8000-000000000000'));
    // The signal is never aborted, so the rejection can only come from the runner's own comparison
    // of node ids.
    await expect(runner().run(new AbortController().signal)).rejects.toThrow(NODE_ID_MISMATCH);
    expect(hub.count('/lease')).toBe(0);
  });

  it('fails at once when registration fails, without retrying', async () => {
    hub.on('/register', () => ({ status: 503 }));
    await expect(runner().run(new AbortController().signal)).rejects.toBeInstanceOf(RunnerApiError);
    // Registration differs from leasing here: a server error on a lease is logged and asked again,
    // while one on registration ends the run after a single request.
    expect(hub.count('/register')).toBe(1);
  });

  it('persists a lease before processing it and processes runs one at a time', async () => {
    const nodeId = store.snapshot().node_id;
    let leases = 0;
    hub
      .on('/register', () => registerAnswer(nodeId))
      .on('/lease', () => {
        // Counts requests to choose the answer: the first two give run-0001 and run-0002, and from
        // the third on there is no work.
        leases += 1;
        return leases <= 2 ? leaseAnswer(`run-000${leases}`) : { status: 204 };
      });
    const persistedAtProcessing: string[] = [];
    // A function expression, not an arrow, so that `this` is the processor. It reads the store on
    // entry, which shows whether the lease was persisted before it was handed over.
    processor.processActive = async function (active) {
      persistedAtProcessing.push(store.snapshot().active_run?.lease.run.id ?? 'none');
      this.handled.push(active);
      await store.clearAfterTerminalCompletion(active.lease.run.id);
    };
    const stop = new AbortController();
    const running = runner().run(stop.signal);
    // A third request means the loop has finished both runs and is looking for more work.
    await until(() => hub.count('/lease') >= 3);
    stop.abort(new Error('test over'));
    await running;

    expect(processor.handled.map((run) => run.lease.run.id)).toEqual(['run-0001', 'run-0002']);
    expect(persistedAtProcessing).toEqual(['run-0001', 'run-0002']);
    expect(processor.handled[0]!.phase).toBe('leased');
    expect(logged.map((l) => l.line)).toContain(
      'Leased run run-0001; execution is isolated and sequential.',
    );
  });

  it('leaves no transcript write going once it has ended', async () => {
    const nodeId = store.snapshot().node_id;
    let leases = 0;
    hub
      .on('/register', () => registerAnswer(nodeId))
      .on('/lease', () => ((leases += 1) === 1 ? leaseAnswer('run-0001') : { status: 204 }));
    const at = new Date().toISOString();
    // Leaves one transcript entry unwritten when processing returns. The first entry is awaited on
    // disk, for at most 200 rounds of 5 ms, and the second is recorded without waiting for it.
    processor.processActive = async function (active) {
      const writer = this.context!.transcripts!.forRun(active.lease.run.id);
      writer.record({ kind: 'run_started', at, title: 'Write the greeting' });
      // The first write is on disk, so the next entry waits out the pause between writes.
      for (let i = 0; i < 200 && readTranscriptEntries(writer.file) < 1; i += 1)
        await new Promise((resolve) => setTimeout(resolve, 5));
      writer.record({ kind: 'message', at, text: 'Added GREETING.md.' });
      this.handled.push(active);
      await store.clearAfterTerminalCompletion(active.lease.run.id);
    };
    const stop = new AbortController();
    const running = runner().run(stop.signal);
    // Waits for the end of processing, not for the second write, so the stop can arrive while that
    // entry is still held back.
    await until(() => processor.handled.length === 1);
    stop.abort(new Error('test over'));
    await running;

    const file = processor.context!.transcripts!.forRun('run-0001').file;
    // Read straight after run() ended, with no further wait: both entries are there only if the
    // runner finishes pending transcript writes before it resolves.
    expect(readTranscriptEntries(file)).toBe(2);
  });

  it('recovers a persisted run first and does not ask for a lease while it is held', async () => {
    const nodeId = store.snapshot().node_id;
    // Puts a run into the store before the runner starts, as an earlier process would have left
    // it.
    await store.beginRun(
      (await import('../wire/records.js')).decodeLeasedWork(leaseAnswer('run-old').body.data),
    );
    hub.on('/register', () => registerAnswer(nodeId)).on('/lease', () => ({ status: 204 }));
    // An ordinary error, unlike a reconciliation fatal, is logged and the same run is tried again.
    // That is why run-old appears twice in the list and in the log.
    processor.failWith = [new Error('Hub unreachable for reconcile')];
    const stop = new AbortController();
    const running = runner().run(stop.signal);
    await until(() => processor.handled.length >= 2);
    await until(() => hub.count('/lease') >= 1);
    stop.abort(new Error('test over'));
    await running;

    expect(processor.handled.map((run) => run.lease.run.id)).toEqual(['run-old', 'run-old']);
    const leaseAt = hub.received.find((r) => r.path.endsWith('/lease'))!.at;
    expect(
      logged.filter((l) => l.line.startsWith('Recovering persisted run run-old')),
    ).toHaveLength(2);
    expect(logged).toContainEqual({ level: 'error', line: 'Hub unreachable for reconcile' });
    // The lease was asked for only after the recovered run had been cleared.
    expect(leaseAt).toBeGreaterThanOrEqual(processor.clearedAt[0]!);
    expect(store.snapshot().active_run).toBeUndefined();
  });

  it('keeps a lease that arrives while it is stopping, for the next start', async () => {
    const nodeId = store.snapshot().node_id;
    const stop = new AbortController();
    hub
      .on('/register', () => registerAnswer(nodeId))
      .on('/lease', async () => {
        // Aborts while the lease request is in flight and holds the answer back for 50 ms, so the
        // lease reaches a runner that is already stopping. The Hub has handed the run out by then,
        // so dropping the answer would lose it.
        stop.abort(new Error('stopping'));
        await new Promise((resolve) => setTimeout(resolve, 50));
        return leaseAnswer('run-late');
      });
    await runner().run(stop.signal);

    expect(store.snapshot().active_run?.lease.run.id).toBe('run-late');
    // Persisted but not started: the run waits in the store for the next start to recover it.
    expect(processor.handled).toHaveLength(0);
    expect(logged.map((l) => l.line)).toContain(
      'Leased run run-late; execution is isolated and sequential.',
    );
  });

  it.each([401, 403])('ends when a lease is refused with HTTP %i', async (status) => {
    const nodeId = store.snapshot().node_id;
    hub
      .on('/register', () => registerAnswer(nodeId))
      .on('/lease', () => ({ status, body: { error: { code: 'unauthorized', message: 'No.' } } }));
    // Turns the rejection into a value so that its class and its status can both be checked. If
    // run() resolved instead, the value would be undefined and the first check would fail.
    const failure = await runner()
      .run(new AbortController().signal)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RunnerApiError);
    expect((failure as RunnerApiError).status).toBe(status);
    // One request only: a refused token is not retried, unlike the server error in the next test.
    expect(hub.count('/lease')).toBe(1);
  });

  it('logs a server failure and asks again only after the poll interval; the same after no work', async () => {
    const nodeId = store.snapshot().node_id;
    const answers: Reply[] = [{ status: 500 }, { status: 204 }, { status: 204 }];
    hub
      .on('/register', () => registerAnswer(nodeId))
      .on('/lease', () => answers.shift() ?? { status: 204 });
    const stop = new AbortController();
    const running = runner().run(stop.signal);
    // Four requests give three gaps to measure: one after the 500 and two after a 204.
    await until(() => hub.count('/lease') >= 4);
    stop.abort(new Error('test over'));
    await running;

    const times = hub.received.filter((r) => r.path.endsWith('/lease')).map((r) => r.at);
    for (let i = 1; i < times.length; i += 1) {
      // Allows 5 ms for timer and clock rounding, so a gap of 35 ms still passes while an
      // immediate retry does not.
      expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(POLL_MS - 5);
    }
    expect(logged.filter((l) => l.level === 'error')).toEqual([
      { level: 'error', line: 'Quillmere API returned HTTP 500.' },
    ]);
  });

  it('ends with a reconciliation fatal and leaves the run persisted', async () => {
    const nodeId = store.snapshot().node_id;
    hub.on('/register', () => registerAnswer(nodeId)).on('/lease', () => leaseAnswer('run-xxxx'));
    const fatal = new ReconciliationFatal(
      'Ambiguous reconciliation disposition; encrypted active state was retained.',
    );
    processor.failWith = [fatal];
    // toBe demands the very same error object, so the fatal must leave run() unwrapped. The
    // processor threw before clearing, which is why the run is still in the store.
    await expect(runner().run(new AbortController().signal)).rejects.toBe(fatal);
    expect(store.snapshot().active_run?.lease.run.id).toBe('run-xxxx');
  });

  it('redacts secrets in the failures it logs', async () => {
    const nodeId = store.snapshot().node_id;
    hub.on('/register', () => registerAnswer(nodeId)).on('/lease', () => leaseAnswer('run-yyyy'));
    const secret = 'sk-' + 'proj-abcdefghijklmnopqrstuvwxyz0123456789ABCD';
    processor.failWith = [new Error(`provider refused key ${secret}`)];
    const stop = new AbortController();
    const running = runner().run(stop.signal);
    // The log line shows that processing has failed. The abort must follow before a second
    // attempt, which would find no queued failure and clear the run.
    await until(() => logged.some((l) => l.level === 'error'));
    // Stopped during the wait after a failed turn: the stop reason ends the run.
    stop.abort(new Error('test over'));
    // Rejects with the stop reason, whereas a stop without a held run resolves.
    await expect(running).rejects.toThrow('test over');
    const line = logged.find((l) => l.level === 'error')!.line;
    // The text around the key must survive, so dropping the whole message would not pass as
    // redaction.
    expect(line).toContain('provider refused key');
    expect(line).not.toContain(secret);
  });
});
