// The manager against the reference Hub on a real socket: with only the owner's saved
// connection in the vault, a start obtains the project's runner token from the Hub, the
// Runner registers and comes online, and a stop ends it safely. The owner's Codex login is
// looked for in an empty folder of the test's own: the bundled Codex there has none.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startReferenceHub, type ReferenceHub } from '../../testing/reference-hub/reference-hub.js';
import { createTestRepository, removeTestDirectories } from '../../testing/git/test-repository.js';
import { openTestVault, type TestVault } from '../../testing/vault/test-vault.js';
import { OWNER_HUB_KEY, OWNER_TOKEN_KEY, runnerTokenKey } from '../vault/vault-keys.js';
import { DesktopRunnerManager } from './desktop-runner-manager.js';
import {
  FAKE_CODEX_PATH,
  readInvocationLog,
  writeScenario,
} from '../../testing/fake-codex/index.js';
import { codexNotReadyLine } from '../runner/codex-readiness-gate.js';
import { offlineStatus, RUNNER_STATUS_TEXT } from './runner-status.js';

/**
 * All three are replaced before each test and torn down after it, so no node, token or state file
 * carries over from one test to the next.
 */
let hub: ReferenceHub;
let testVault: TestVault;
let userData: string;
/**
 * Read once when the module loads, before beforeEach first overwrites the variable. Undefined here
 * means that it was not set at all.
 */
const savedCodexHome = process.env.CODEX_HOME;

beforeEach(async () => {
  hub = await startReferenceHub();
  testVault = await openTestVault({ [OWNER_HUB_KEY]: hub.url, [OWNER_TOKEN_KEY]: hub.ownerToken });
  userData = mkdtempSync(path.join(tmpdir(), 'quillmere-user-data-'));
  // This only names a path inside userData and creates no folder. Whatever a test does put there
  // goes with userData in afterEach.
  process.env.CODEX_HOME = path.join(userData, 'owner-codex-home');
});

afterEach(async () => {
  // Assigning undefined to a member of process.env would store the text "undefined", so a variable
  // that was absent before has to be deleted.
  if (savedCodexHome === undefined) delete process.env.CODEX_HOME;
  else process.env.CODEX_HOME = savedCodexHome;
  await hub.close();
  await testVault.dispose();
  rmSync(userData, { recursive: true, force: true });
  removeTestDirectories();
});

/**
 * Checks the condition before the deadline, so one that already holds returns without sleeping. It
 * takes a synchronous condition; the second test polls the Hub with requests and therefore has a
 * loop of its own.
 */
async function until(condition: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('The Runner did not say so in time.');
    await sleep(20);
  }
}

interface RuntimeNode {
  id: string;
  name: string;
  status: string;
}

/**
 * Asks the Hub as the owner which nodes it knows, so a registration is confirmed from the Hub's
 * side and not just by the manager's own status. The cast checks nothing at run time.
 */
async function runtimeNodes(projectId: string): Promise<RuntimeNode[]> {
  const answer = (await hub.owner('GET', `/control/projects/${projectId}/snapshot`)) as {
    data: { runtime_nodes: RuntimeNode[] };
  };
  return answer.data.runtime_nodes;
}

describe('the desktop Runner with the reference Hub', () => {
  it('obtains its token, registers, goes online, says the bundled Codex has no login, and stops safely', async () => {
    const projectId = await hub.createProject('Desktop');
    const checkout = createTestRepository();
    const manager = new DesktopRunnerManager({
      userDataDirectory: userData,
      vault: testVault.vault,
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
      hostName: 'reference-host',
    });

    const online = await manager.start({ projectId, repositoryPath: checkout.root });
    expect(online).toMatchObject({ phase: 'online', projectId, repositoryPath: checkout.root });
    // The Runner checks its Codex before it first asks for work.
    const notReady = `${RUNNER_STATUS_TEXT.online} ${codexNotReadyLine('Not logged in')}`;
    // The start can resolve before the Codex check has reported, so the detail is polled until it
    // equals the whole expected sentence.
    await until(() => manager.status().detail === notReady);
    // The vault was opened with the two owner entries alone, so a runner token found here was
    // stored during the start.
    const token = (await testVault.entries())[runnerTokenKey(projectId)];
    expect(token).toMatch(/^qm_/);
    // Comparing the whole array also proves that the start registered one node and no more.
    expect(await runtimeNodes(projectId)).toEqual([
      expect.objectContaining({ id: online.nodeId, name: 'Quillmere Desktop · reference-host' }),
    ]);

    expect(await manager.stop()).toEqual(offlineStatus(RUNNER_STATUS_TEXT.stoppedSafely));
    expect(manager.hasActiveRunner()).toBe(false);

    // The same token and state file serve the next start: same node, no second token.
    const again = await manager.start({ projectId, repositoryPath: checkout.root });
    expect(again.nodeId).toBe(online.nodeId);
    expect((await testVault.entries())[runnerTokenKey(projectId)]).toBe(token);
    await manager.stop();
  });

  it('runs a task of the owner through its one Codex turn to a change awaiting approval', async () => {
    const projectId = await hub.createProject('Desktop job');
    // The task exists before the manager starts, so the Runner can find it as soon as it asks for
    // work.
    await hub.owner('POST', `/control/projects/${projectId}/tasks`, {
      title: 'Add a greeting',
      body: 'Add a greeting file.',
      status: 'open',
    });
    // This folder lies outside userData, so afterEach does not remove it; the finally block below
    // does.
    const scratch = mkdtempSync(path.join(tmpdir(), 'quillmere-manager-job-'));
    const logPath = path.join(scratch, 'invocations.jsonl');
    // The Runner hands the core's environment (filtered) to Codex, so the fake finds its
    // scenario and log there.
    const saved = { ...process.env };
    // Set before the start, after a copy of the environment was taken. CODEX_HOME here replaces
    // the value from beforeEach for this test.
    Object.assign(process.env, {
      FAKE_CODEX_LOG: logPath,
      FAKE_CODEX_SCENARIO: writeScenario(scratch, {
        lines: [
          { type: 'thread.started', thread_id: 'thread-desktop' },
          { type: 'turn.started' },
          { type: 'item.completed', item: { id: 'i0', type: 'agent_message', text: 'Greeted.' } },
          {
            type: 'turn.completed',
            usage: {
              input_tokens: 50,
              cached_input_tokens: 0,
              output_tokens: 10,
              reasoning_output_tokens: 0,
            },
          },
        ],
        fileChanges: [{ write: 'GREETING.md', content: 'Hello\n' }],
      }),
      CODEX_HOME: path.join(scratch, 'owner-codex-home'),
    });
    const manager = new DesktopRunnerManager({
      userDataDirectory: userData,
      vault: testVault.vault,
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
      hostName: 'reference-host',
      // Puts the fake executable in place of the bundled Codex, so the turn yields the lines and
      // the file change scripted above.
      resolveCodexRuntime: () => ({ executablePath: FAKE_CODEX_PATH, pathDirs: [] }),
    });
    try {
      const checkout = createTestRepository();
      expect((await manager.start({ projectId, repositoryPath: checkout.root })).phase).toBe(
        'online',
      );
      const runs = async () =>
        (
          (await hub.owner('GET', `/control/projects/${projectId}/snapshot`)) as {
            data: { runs: { status: string }[] };
          }
        ).data.runs;
      const deadline = Date.now() + 30_000;
      // Before the run exists the first element is undefined, which also differs from the awaited
      // status, so polling goes on. Running out of time does not throw: the loop ends after 30 s
      // and the expectation below then shows the status that was reached.
      while ((await runs())[0]?.status !== 'awaiting_approval' && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect((await runs()).map((run) => run.status)).toEqual(['awaiting_approval']);
      expect(readInvocationLog(logPath)).toHaveLength(1);
      // The scenario writes GREETING.md. A clean status shows that the file did not land in the
      // owner's checkout while the change waits for approval.
      expect(checkout.status()).toBe('');
    } finally {
      // The stop comes first because a Runner still at work could need the scenario, the log and
      // the environment that the next two steps take away. It also runs when an expectation above
      // has failed.
      await manager.stop();
      process.env = saved;
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});
