// Everything a test of the Runner's run processing stands on: a real repository, a real
// state store in a private directory, a scripted Hub on a loopback socket, a real wire
// client pointing at it, and a logger that keeps its lines.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { validateRepository, type ValidatedRepository } from '../../main/git/repository.js';
import {
  createTestRepository,
  removeTestDirectories,
  type TestRepository,
} from '../git/test-repository.js';
import type { RunnerContext } from '../../main/runner/runner-context.js';
import type { RunnerConfig } from '../../main/runner/runner-config.js';
import type { JobKind } from '../../shared/runner-protocol.js';
import { decodeLeasedWork, type LeasedWork } from '../../main/wire/records.js';
import { RunnerApiClient } from '../../main/wire/runner-api-client.js';
import { NormalizedEventFactory } from '../../main/runner/events/event-factory.js';
import type { CodexOutcome } from '../../main/state/state-records.js';
import { RunnerStateStore } from '../../main/state/state-store.js';
import { leaseAnswer, ScriptedHub } from './scripted-hub.js';
import { RunTranscripts } from '../../main/runner/transcript/run-transcripts.js';

export interface LoggedLine {
  level: 'info' | 'warn' | 'error';
  line: string;
}

/**
 * The store and config here are the same objects as `context.state` and `context.config`, so a
 * test can inspect through the fixture what code given the context has changed. Call `close()`
 * once per fixture and await it, since it stops a listening server and deletes the state
 * directory.
 */
export interface RunnerFixture {
  hub: ScriptedHub;
  checkout: TestRepository;
  repository: ValidatedRepository;
  store: RunnerStateStore;
  config: RunnerConfig;
  context: RunnerContext;
  logged: LoggedLine[];
  close(): Promise<void>;
}

export const FIXTURE_RUNNER_TOKEN = 'qm_runner-token-for-the-runner-tests-0123456789';
/**
 * The same key opens the store and goes into the config, so code that reopens the state file from
 * the config uses a matching key.
 */
export const FIXTURE_STATE_KEY = Buffer.alloc(32, 7);

/**
 * The steps depend on each other: the Hub's `url` stays empty until `start()` has bound a port,
 * and the store needs the validated repository's fingerprint before it can open.
 */
export async function createRunnerFixture(
  overrides: Partial<RunnerConfig> = {},
): Promise<RunnerFixture> {
  const hub = new ScriptedHub();
  await hub.start();
  const checkout = createTestRepository();
  const repository = await validateRepository(checkout.root);
  const stateDirectory = mkdtempSync(path.join(tmpdir(), 'quillmere-state-'));
  const stateFile = path.join(stateDirectory, 'runner-state.json');
  const store = await RunnerStateStore.open(stateFile, repository.fingerprint, FIXTURE_STATE_KEY);
  // Overrides are spread last and win over these defaults, but the store is already open by now.
  // Overriding `stateFile` or `stateKey` therefore changes what the config says, not the store in
  // the fixture.
  const config: RunnerConfig = {
    serverUrl: hub.url,
    runnerToken: FIXTURE_RUNNER_TOKEN,
    repositoryPath: repository.root,
    stateFile,
    stateKey: FIXTURE_STATE_KEY,
    codexPathDirectories: [],
    name: 'Quillmere Desktop · test-host',
    version: '0.1.0',
    maxRunDurationMs: 1_800_000,
    pollIntervalMs: 40,
    requestTimeoutMs: 2000,
    ...overrides,
  };
  const logged: LoggedLine[] = [];
  const logger = {
    info: (line: string) => logged.push({ level: 'info', line }),
    warn: (line: string) => logged.push({ level: 'warn', line }),
    error: (line: string) => logged.push({ level: 'error', line }),
  };
  // Of the overrides, only `requestTimeoutMs` reaches this client. Its address and token come from
  // the fixture, so it keeps talking to the scripted Hub whatever the config says.
  const api = new RunnerApiClient({
    serverUrl: hub.url,
    token: FIXTURE_RUNNER_TOKEN,
    requestTimeoutMs: config.requestTimeoutMs,
  });
  // The intervals are fixed here instead of being taken from a registration answer; at 15,000 ms
  // against a 60,000 ms lease, four heartbeat periods fit into one lease.
  const context: RunnerContext = {
    config,
    repository,
    state: store,
    logger,
    api,
    nodeId: store.snapshot().node_id,
    heartbeatIntervalMs: 15_000,
    leaseTtlMs: 60_000,
    transcripts: new RunTranscripts(stateDirectory, logger),
  };
  return {
    hub,
    checkout,
    repository,
    store,
    config,
    context,
    logged,
    // The store closes before its directory is deleted. A failing store close is swallowed so that
    // the server and the temporary directories are still cleaned up, and `hub.stop()` cuts open
    // connections, so a request left on a 'hang' reply can't block the shutdown.
    async close() {
      await store.close().catch(() => undefined);
      await hub.stop();
      removeTestDirectories();
      rmSync(stateDirectory, { recursive: true, force: true });
    },
  };
}

/** A valid coding lease for `runId`, as the Runner would have persisted it. */
export function fixtureLease(runId: string, kind: JobKind = 'codex'): LeasedWork {
  // `leaseAnswer` builds a new object on each call, so replacing the job below can't leak into
  // another lease. The expiry lies 60 seconds after this call.
  const data = leaseAnswer(runId).body.data as Record<string, unknown>;
  // Only the job is swapped; the run id, session and lease token stay as they were. Any other kind
  // keeps the coding job.
  if (kind === 'merge') {
    data.job = {
      id: 'job-merge',
      kind: 'merge',
      title: 'Merge the approved change',
      input: {
        source_run_id: 'run-source',
        approval_id: 'approval-1',
        branch: 'quillmere/agent-change-0123abcd',
        target_branch: 'main',
        base_commit: 'a'.repeat(40),
        head_commit: 'b'.repeat(40),
      },
      required_capabilities: ['git.merge'],
      max_attempts: 1,
    };
  }
  return decodeLeasedWork(data);
}

/** Drives a fresh coding run through its start to a latched Codex outcome, as a run would. */
export async function driveCodingRunToOutcome(
  fixture: RunnerFixture,
  runId: string,
  outcome: CodexOutcome,
): Promise<void> {
  const { store } = fixture;
  await store.beginRun(fixtureLease(runId));
  // One commit serves as both the worktree's base and the source checkout's head, which describes
  // a checkout that has not moved since the run began.
  const head = fixture.checkout.head();
  await store.setWorktree({
    path: `${fixture.checkout.scratch}/worktree`,
    branch: 'quillmere/agent-fixture-0123abcd',
    base_commit: head,
    source_checkout_head: head,
    target_branch: 'main',
  });
  // The event is kept in a variable because the acknowledgement must name the idempotency key of
  // the very event that was armed.
  const started = new NormalizedEventFactory(runId).create('run.started', {});
  await store.armCodexInvocation(started, 1);
  await store.acknowledgeEvents([started.idempotency_key]);
  // An outcome without a thread id leaves the run unbound, so a test can also reach a run whose
  // Codex thread was not recorded.
  if (outcome.thread_id !== undefined) await store.bindCodexThread(outcome.thread_id);
  // An 'unknown' status has its own store method; the other statuses share `recordCodexOutcome`.
  if (outcome.status === 'unknown') await store.recordCodexUnknown(outcome);
  else await store.recordCodexOutcome(outcome);
}
