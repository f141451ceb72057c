// The Runner engine against the reference Hub with a Codex that is not signed in: the owner's
// task stays queued however often the Runner polls, since it asks for merge jobs only; once
// Codex is signed in and the kept answer has aged, the same Runner leases the task and runs
// its one turn, without a restart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { validateRepository } from '../../main/git/repository.js';
import { createTestRepository, removeTestDirectories } from '../git/test-repository.js';
import {
  CODEX_READINESS_TTL_MS,
  codexNotReadyLine,
} from '../../main/runner/codex-readiness-gate.js';
import { QuillmereRunner } from '../../main/runner/quillmere-runner.js';
import type { RunnerApi } from '../../main/runner/runner-context.js';
import type { RunnerConfig } from '../../main/runner/runner-config.js';
import { RunnerApiClient } from '../../main/wire/runner-api-client.js';
import { RunnerStateStore } from '../../main/state/state-store.js';
import {
  FAKE_CODEX_LOGGED_OUT,
  FAKE_CODEX_LOGIN_VARIABLE,
  FAKE_CODEX_PATH,
  readInvocationLog,
  writeScenario,
} from '../fake-codex/index.js';
import { startReferenceHub, type ReferenceHub } from '../reference-hub/reference-hub.js';

const STATE_KEY = Buffer.alloc(32, 4);
/**
 * The environment variables the test changes. One that is set there but not listed here would leak
 * into whatever runs later in this process.
 */
const VARIABLES = [
  FAKE_CODEX_LOGIN_VARIABLE,
  'FAKE_CODEX_SCENARIO',
  'FAKE_CODEX_LOG',
  'CODEX_HOME',
];

let scratch: string;
let hub: ReferenceHub;
/**
 * Read once as the module loads, before a test has changed anything; undefined records that the
 * variable was absent.
 */
const saved = new Map(VARIABLES.map((name) => [name, process.env[name]]));

beforeEach(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'quillmere-login-gate-'));
  hub = await startReferenceHub();
});

afterEach(async () => {
  for (const [name, value] of saved) {
    // Assigning undefined to an environment variable would store the text "undefined", so an
    // absent one has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await hub.close();
  removeTestDirectories();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Polls a synchronous condition every 20 ms. The deadline is looked at only after the condition
 * has failed, so one that turns true late still passes; otherwise the error names what was
 * awaited.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await sleep(20);
  }
}

/** The wire client, counting its lease requests. */
function countingApi(client: RunnerApiClient, leases: { count: number }): RunnerApi {
  return {
    register: (...args) => client.register(...args),
    lease: (...args) => {
      // Counted before the request goes out, so a lease that fails or brings no job counts as
      // well.
      leases.count += 1;
      return client.lease(...args);
    },
    heartbeat: (...args) => client.heartbeat(...args),
    appendEvents: (...args) => client.appendEvents(...args),
    complete: (...args) => client.complete(...args),
    reportCodexOutcomeUnknown: (...args) => client.reportCodexOutcomeUnknown(...args),
    reconcile: (...args) => client.reconcile(...args),
    hubNow: () => client.hubNow(),
  };
}

describe('a Runner whose Codex is not signed in, against the reference Hub', () => {
  it('leaves the coding job queued, then takes it once Codex is signed in', async () => {
    const projectId = await hub.createProject('Login gate');
    const issued = (await hub.owner('POST', `/control/projects/${projectId}/tokens`, {
      kind: 'runner',
      label: 'Quillmere Desktop Runner',
    })) as { data: { token: string } };
    await hub.owner('POST', `/control/projects/${projectId}/tasks`, {
      title: 'Add a greeting',
      body: 'Add a greeting file.',
      status: 'open',
    });
    const logPath = path.join(scratch, 'invocations.jsonl');
    // Set before the Runner starts, since the fake Codex is steered through the environment. The
    // scenario is a single turn that writes GREETING.md, and CODEX_HOME points into the scratch
    // folder instead of the home of whoever runs the test.
    Object.assign(process.env, {
      [FAKE_CODEX_LOGIN_VARIABLE]: FAKE_CODEX_LOGGED_OUT,
      FAKE_CODEX_LOG: logPath,
      CODEX_HOME: path.join(scratch, 'owner-codex-home'),
      FAKE_CODEX_SCENARIO: writeScenario(scratch, {
        lines: [
          { type: 'thread.started', thread_id: 'thread-gate' },
          { type: 'item.completed', item: { id: 'i0', type: 'agent_message', text: 'Greeted.' } },
          {
            type: 'turn.completed',
            usage: {
              input_tokens: 10,
              cached_input_tokens: 0,
              output_tokens: 5,
              reasoning_output_tokens: 0,
            },
          },
        ],
        fileChanges: [{ write: 'GREETING.md', content: 'Hello\n' }],
      }),
    });

    const checkout = createTestRepository();
    const repository = await validateRepository(checkout.root);
    const stateFile = path.join(mkdtempSync(path.join(scratch, 'state-')), 'runner-state.json');
    const store = await RunnerStateStore.open(stateFile, repository.fingerprint, STATE_KEY);
    const config: RunnerConfig = {
      serverUrl: hub.url,
      runnerToken: issued.data.token,
      repositoryPath: repository.root,
      stateFile,
      stateKey: STATE_KEY,
      codexExecutablePath: FAKE_CODEX_PATH,
      codexPathDirectories: [],
      name: 'Quillmere Desktop · login gate',
      version: '0.1.0',
      maxRunDurationMs: 120_000,
      pollIntervalMs: 30,
      requestTimeoutMs: 5000,
    };
    const lines: string[] = [];
    // All three log levels share one list, so the assertions below do not depend on the level a
    // line was written at.
    const keep = (line: string) => void lines.push(line);
    const leases = { count: 0 };
    // The Runner's clock stands still until the test moves it, so the kept login answer cannot age
    // during the first polls however slow the machine is.
    let clock = Date.now();
    const api = countingApi(
      new RunnerApiClient({
        serverUrl: hub.url,
        token: config.runnerToken,
        requestTimeoutMs: 5000,
      }),
      leases,
    );
    const runner = new QuillmereRunner(
      config,
      repository,
      store,
      { info: keep, warn: keep, error: keep },
      { api, now: () => clock },
    );
    const stop = new AbortController();
    // Not awaited here, because the run lasts until `stop` aborts and the test has to act while it
    // is polling.
    const running = runner.run(stop.signal);
    // Asks the Hub as the owner, so the checks rest on what the Hub recorded and not on what the
    // Runner logged.
    const runs = async () =>
      (
        (await hub.owner('GET', `/control/projects/${projectId}/snapshot`)) as {
          data: { runs: { status: string }[] };
        }
      ).data.runs;
    try {
      // An empty run list would prove nothing before the Runner had polled. At one poll every 30
      // ms, ten requests need roughly 300 ms, well within the 30 s limit.
      await until(() => leases.count >= 10, 'ten lease requests');
      expect(await runs()).toEqual([]);
      // Exactly one line after ten or more lease requests: the notice must not be repeated at each
      // poll.
      expect(lines.filter((line) => line.startsWith('Codex is not ready'))).toEqual([
        codexNotReadyLine('Not logged in'),
      ]);

      // Both steps are needed: removing the variable signs the fake Codex in, and moving the clock
      // by the full lifetime makes the Runner drop its kept answer and look again.
      delete process.env[FAKE_CODEX_LOGIN_VARIABLE];
      clock += CODEX_READINESS_TTL_MS;
      await until(
        () => lines.some((line) => line.endsWith('is awaiting exact-commit owner approval.')),
        'the run awaiting approval',
      );
    } finally {
      // The abort comes first, or awaiting `running` would never end, and the store is closed only
      // once the Runner has finished with it. A rejection from the run is swallowed so that it
      // cannot replace an error thrown in the try block.
      stop.abort();
      await running.catch(() => undefined);
      await store.close();
    }
    // The list is matched whole, so a second run for the same task would fail here too.
    expect(await runs()).toEqual([expect.objectContaining({ status: 'awaiting_approval' })]);
    // The log covers the whole test, signed-out phase included, so a turn started too early would
    // show up as an extra entry.
    expect(readInvocationLog(logPath)).toHaveLength(1);
  });
});
