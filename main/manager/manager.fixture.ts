// A desktop runner manager on real ground for tests: a real repository, a real credential
// vault (in-process secure storage) holding a saved connection to the given Hub address, a
// user-data folder of its own, and a core log that keeps its lines. Used only by tests. Its
// Runner runs the fake Codex (signed in unless a test scripts it otherwise) and finds the
// owner's Codex login in an empty folder of the fixture's own, never the machine user's.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { validateRepository } from '../git/repository.js';
import {
  createTestRepository,
  removeTestDirectories,
  type TestRepository,
  type TestRepositoryOptions,
} from '../../testing/git/test-repository.js';
import { FAKE_CODEX_PATH } from '../../testing/fake-codex/index.js';
import { openTestVault, type TestVault } from '../../testing/vault/test-vault.js';
import { RunnerStateStore } from '../state/state-store.js';
import type { LeasedWork } from '../wire/records.js';
import { OWNER_HUB_KEY, OWNER_TOKEN_KEY, runnerTokenKey } from '../vault/vault-keys.js';
import {
  DesktopRunnerManager,
  type DesktopRunnerManagerOptions,
} from './desktop-runner-manager.js';
import { getOrCreateStateKey } from './state-key.js';
import { stateFileFor } from './state-location.js';

export const FIXTURE_OWNER_TOKEN = 'owner-token-for-the-manager-tests-0123456789';
export const FIXTURE_HOST = 'test-host';

export function fixtureRunnerToken(label: string): string {
  return `qm_${label.replace(/[^A-Za-z0-9_-]/g, '-')}-runner-token-0123456789abcdef`;
}

export interface ManagerFixture {
  readonly testVault: TestVault;
  readonly userData: string;
  readonly checkout: TestRepository;
  /** Every line the core log received, "[Runner] " prefix included. */
  readonly logged: string[];
  readonly manager: DesktopRunnerManager;
  /** A project with a runner token already in the vault. */
  readonly projectId: string;
  /** Another project with its own stored runner token. */
  readonly otherProjectId: string;
  stateFile(projectId?: string, root?: string): string;
  /** Opens the project's state store with the key in the vault (made when there is none). */
  openStore(projectId?: string): Promise<RunnerStateStore>;
  /** Leaves a persisted run in the project's state file, as a crash would. */
  persistRun(lease: LeasedWork, projectId?: string): Promise<void>;
  dispose(): Promise<void>;
}

export interface ManagerFixtureOptions {
  readonly hubUrl: string;
  readonly repository?: TestRepositoryOptions;
  readonly manager?: Partial<DesktopRunnerManagerOptions>;
}

export async function createManagerFixture(
  options: ManagerFixtureOptions,
): Promise<ManagerFixture> {
  const projectId = randomUUID();
  const otherProjectId = randomUUID();
  const testVault = await openTestVault({
    [OWNER_HUB_KEY]: options.hubUrl,
    [OWNER_TOKEN_KEY]: FIXTURE_OWNER_TOKEN,
    [runnerTokenKey(projectId)]: fixtureRunnerToken('project'),
    [runnerTokenKey(otherProjectId)]: fixtureRunnerToken('other'),
  });
  const userData = mkdtempSync(path.join(tmpdir(), 'quillmere-user-data-'));
  const savedCodexHome = process.env.CODEX_HOME;
  process.env.CODEX_HOME = path.join(userData, 'owner-codex-home');
  const checkout = createTestRepository(options.repository);
  const logged: string[] = [];
  const keep = (line: string) => void logged.push(line);
  const manager = new DesktopRunnerManager({
    userDataDirectory: userData,
    vault: testVault.vault,
    log: { info: keep, warn: keep, error: keep },
    hostName: FIXTURE_HOST,
    resolveCodexRuntime: () => ({ executablePath: FAKE_CODEX_PATH, pathDirs: [] }),
    ...options.manager,
  });

  const stateFile = (project: string = projectId, root: string = checkout.root) =>
    stateFileFor(userData, project, root);

  async function keyOf(project: string) {
    const repository = await validateRepository(checkout.root);
    const file = stateFile(project);
    return {
      repository,
      file,
      key: await getOrCreateStateKey(testVault.vault, project, repository.fingerprint, file),
    };
  }

  return {
    testVault,
    userData,
    checkout,
    logged,
    manager,
    projectId,
    otherProjectId,
    stateFile,
    async openStore(project: string = projectId) {
      const { repository, file, key } = await keyOf(project);
      return RunnerStateStore.open(file, repository.fingerprint, key);
    },
    async persistRun(lease, project: string = projectId) {
      const { repository, file, key } = await keyOf(project);
      const store = await RunnerStateStore.open(file, repository.fingerprint, key);
      try {
        await store.beginRun(lease);
      } finally {
        await store.close();
      }
    },
    async dispose() {
      await manager.shutdown();
      await testVault.dispose();
      if (savedCodexHome === undefined) delete process.env.CODEX_HOME;
      else process.env.CODEX_HOME = savedCodexHome;
      rmSync(userData, { recursive: true, force: true });
      removeTestDirectories();
    },
  };
}
