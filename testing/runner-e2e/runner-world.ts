// One private world for an end-to-end run of the headless Runner: a reference Hub on a
// loopback socket with its own SQLite file, the fault proxy in front of it, a project with
// a runner token and its tasks, a real repository, a state file, and the fake Codex with its
// invocation log. Everything it starts it also ends, by pid, on `close`.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openHubDatabase, type HubDatabase } from '../../hub/db/hub-database.js';
import type { HubSettings } from '../../hub/domain/hub-settings.js';
import { createHubServer, type HubServer } from '../../hub/http/hub-server.js';
import { validateRepository } from '../../main/git/repository.js';
import { branchForRun, worktreePathForRun } from '../../main/git/run-branch.js';
import { TestRepository } from '../git/test-repository.js';
import type { ActiveRunRecord } from '../../main/state/state-records.js';
import { decryptState } from '../../main/state/state-file.js';
import { RunnerStateStore } from '../../main/state/state-store.js';
import { FaultProxy } from '../fault-proxy/fault-proxy.js';
import {
  FAKE_CODEX_PATH,
  fakeCodexEnvironment,
  readInvocationLog,
  writeScenario,
  type Scenario,
} from '../fake-codex/index.js';
import { HubRecords } from './hub-records.js';
import { RunnerProcess } from './runner-process.js';

const OWNER_TOKEN = 'owner-token-for-the-runner-end-to-end-0123456789';

/** Timings short enough for a test, long enough for a loaded machine. */
export const E2E_HUB_SETTINGS: Partial<HubSettings> = {
  heartbeatIntervalMs: 1000,
  leaseTtlMs: 30_000,
  sweepIntervalMs: 500,
};

export interface WorldOptions {
  scenario: Scenario;
  hubSettings?: Partial<HubSettings>;
  taskTitle?: string;
  /** Tasks to create in this order, each one coding job; one task of `taskTitle` by default. */
  taskTitles?: readonly string[];
  /** Called with each new Hub before it listens, to add hooks (a benchmark's timers). */
  instrumentHub?: (hub: HubServer) => void;
}

export class RunnerWorld {
  readonly runners: RunnerProcess[] = [];
  readonly stateKey = Buffer.alloc(32, 9);
  readonly invocationLog: string;
  readonly stateFile: string;
  private hubServer: HubServer | undefined;
  private database: HubDatabase | undefined;
  projectId = '';
  runnerToken = '';
  records!: HubRecords;

  private constructor(
    readonly scratch: string,
    readonly checkout: TestRepository,
    readonly proxy: FaultProxy,
    private readonly scenarioPath: string,
    private readonly hubSettings: Partial<HubSettings>,
    private readonly instrumentHub: ((hub: HubServer) => void) | undefined,
  ) {
    this.invocationLog = path.join(scratch, 'codex-invocations.jsonl');
    const stateDirectory = path.join(scratch, 'state');
    mkdirSync(stateDirectory, { mode: 0o700 });
    this.stateFile = path.join(stateDirectory, 'runner-state.json');
  }

  static async create(options: WorldOptions): Promise<RunnerWorld> {
    const scratch = realpathSync(mkdtempSync(path.join(tmpdir(), 'quillmere-e2e-')));
    let world: RunnerWorld | undefined;
    let proxy: FaultProxy | undefined;
    try {
      const checkout = new TestRepository(scratch);
      const scenarioPath = writeScenario(scratch, options.scenario);
      // The proxy starts pointing nowhere useful; the Hub's port is known only once it listens.
      proxy = await FaultProxy.start('http://127.0.0.1:9');
      world = new RunnerWorld(
        scratch,
        checkout,
        proxy,
        scenarioPath,
        {
          ...E2E_HUB_SETTINGS,
          ...options.hubSettings,
        },
        options.instrumentHub,
      );
      await world.startHub();
      await world.createProjectWithTasks(
        options.taskTitles ?? [options.taskTitle ?? 'Add a greeting'],
      );
      return world;
    } catch (error) {
      if (world !== undefined) await world.close();
      else {
        await proxy?.close();
        rmSync(scratch, { recursive: true, force: true });
      }
      throw error;
    }
  }

  get hub(): HubServer {
    if (this.hubServer === undefined) throw new Error('The Hub is not running.');
    return this.hubServer;
  }

  get hubUrl(): string {
    return `http://127.0.0.1:${(this.hub.app.server.address() as AddressInfo).port}`;
  }

  /** Starts the Hub on the world's database file (a new one, or the one it had before). */
  async startHub(): Promise<void> {
    this.database = await openHubDatabase({
      kind: 'sqlite',
      path: path.join(this.scratch, 'hub.sqlite3'),
    });
    this.hubServer = await createHubServer({
      database: this.database,
      ownerToken: OWNER_TOKEN,
      settings: this.hubSettings,
    });
    this.instrumentHub?.(this.hubServer);
    await this.hubServer.app.listen({ host: '127.0.0.1', port: 0 });
    this.proxy.setUpstream(this.hubUrl);
    this.records = new HubRecords(this.hubUrl, OWNER_TOKEN, this.database);
  }

  async stopHub(): Promise<void> {
    await this.hubServer?.close();
    await this.database?.close();
    this.hubServer = undefined;
    this.database = undefined;
  }

  /**
   * Starts a Runner process with the world's state file, against the proxy (or, `direct`,
   * against the Hub itself).
   */
  startRunner(
    overrides: { pollIntervalMs?: number; maxRunDurationMs?: number; direct?: boolean } = {},
  ) {
    const { direct, ...timings } = overrides;
    const runner = RunnerProcess.start({
      hubUrl: direct === true ? this.hubUrl : this.proxy.url,
      runnerToken: this.runnerToken,
      repository: this.checkout.root,
      stateFile: this.stateFile,
      stateKey: this.stateKey,
      codexPath: FAKE_CODEX_PATH,
      extraEnvironment: {
        ...fakeCodexEnvironment(this.scenarioPath, this.invocationLog),
        CODEX_HOME: path.join(this.scratch, 'owner-codex-home'),
      },
      ...timings,
    });
    this.runners.push(runner);
    return runner;
  }

  /**
   * The run the state file still holds, read with the Runner's own store; call it only
   * while no Runner of this world is alive, since the store takes the installation lock.
   */
  async persistedRun(): Promise<ActiveRunRecord | undefined> {
    const repository = await validateRepository(this.checkout.root);
    const store = await RunnerStateStore.open(
      this.stateFile,
      repository.fingerprint,
      this.stateKey,
    );
    try {
      return store.snapshot().active_run;
    } finally {
      await store.close();
    }
  }

  /**
   * A reader of the phase the state file holds right now, decrypted with the world's key;
   * it reads the file without the store, so it may watch a live Runner.
   */
  async phaseReader(): Promise<() => string | undefined> {
    const { fingerprint } = await validateRepository(this.checkout.root);
    return () => {
      let content: string;
      try {
        content = readFileSync(this.stateFile, 'utf8');
      } catch {
        return undefined;
      }
      return decryptState(content, fingerprint, this.stateKey).record.active_run?.phase;
    };
  }

  invocations() {
    return readInvocationLog(this.invocationLog);
  }

  /** The fake Codex invocations that were pointed (`--cd`) at the worktree of `runId`. */
  invocationsOf(runId: string) {
    const worktree = worktreePathForRun(path.dirname(this.stateFile), branchForRun(runId));
    return this.invocations().filter(
      (invocation) => invocation.argv[invocation.argv.indexOf('--cd') + 1] === worktree,
    );
  }

  /**
   * Kills the process group of every fake Codex ever started here. A Codex started by a
   * Runner that was killed with SIGKILL lives on in its own group; nobody else ends it.
   */
  killCodexGroups(): void {
    for (const invocation of this.invocations()) {
      try {
        process.kill(-invocation.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.runners.map((runner) => runner.kill9()));
    this.killCodexGroups();
    await this.proxy.close();
    await this.stopHub();
    rmSync(this.scratch, { recursive: true, force: true });
  }

  private async createProjectWithTasks(titles: readonly string[]): Promise<void> {
    const created = await this.records.owner('POST', '/api/v1/control/projects', {
      name: 'End to end',
    });
    this.projectId = (created.project as { id: string }).id;
    const issued = await this.records.owner(
      'POST',
      `/api/v1/control/projects/${this.projectId}/tokens`,
      { kind: 'runner', label: 'Quillmere Desktop Runner' },
    );
    this.runnerToken = issued.token as string;
    for (const title of titles)
      await this.records.owner('POST', `/api/v1/control/projects/${this.projectId}/tasks`, {
        title,
        body: 'Add a greeting file.',
        status: 'open',
      });
  }
}
