// The Runner engine against the reference Hub on a real socket: the owner creates a task,
// the Runner registers, leases its coding job, runs the fake Codex once in an isolated
// worktree and leaves the change awaiting the owner's approval.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openHubDatabase, type HubDatabase } from '../../hub/db/hub-database.js';
import { createHubServer, type HubServer } from '../../hub/http/hub-server.js';
import { validateRepository } from '../../main/git/repository.js';
import { createTestRepository, removeTestDirectories, runGit } from '../git/test-repository.js';
import { QuillmereRunner } from '../../main/runner/quillmere-runner.js';
import type { RunnerConfig } from '../../main/runner/runner-config.js';
import { RunnerStateStore } from '../../main/state/state-store.js';
import { FAKE_CODEX_PATH, readInvocationLog, writeScenario } from '../fake-codex/index.js';

/**
 * The Hub is created with this token and asOwner sends it, so the two must stay the same.
 */
const OWNER_TOKEN = 'owner-token-for-the-engine-contract-0123456789';
const STATE_KEY = Buffer.alloc(32, 3);

let scratch: string;
let database: HubDatabase;
let hub: HubServer;
let hubUrl: string;

// The order matters: the database file lives in the scratch folder, the Hub needs the open
// database, and the port is known only once the Hub is listening.
beforeEach(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'quillmere-engine-'));
  database = await openHubDatabase({ kind: 'sqlite', path: path.join(scratch, 'hub.sqlite3') });
  hub = await createHubServer({ database, ownerToken: OWNER_TOKEN });
  await hub.app.listen({ host: '127.0.0.1', port: 0 });
  hubUrl = `http://127.0.0.1:${(hub.app.server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // The engine runs inside the test process, so the test sets these variables on that process
  // itself. Left in place, they would reach whatever runs next in it.
  delete process.env.FAKE_CODEX_SCENARIO;
  delete process.env.FAKE_CODEX_LOG;
  delete process.env.CODEX_HOME;
  // The Hub is closed before the database it uses, and the scratch folder with the database file
  // is removed after both.
  await hub.close();
  await database.close();
  removeTestDirectories();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Sends a request as the owner over the real socket. The content type and body are added only when
 * there is a body, and an answer outside the 2xx range becomes an error.
 */
async function asOwner(method: 'GET' | 'POST', url: string, body?: unknown) {
  const response = await fetch(`${hubUrl}${url}`, {
    method,
    headers: {
      authorization: `Bearer ${OWNER_TOKEN}`,
      ...(body !== undefined && { 'content-type': 'application/json' }),
    },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
  // Read as text before the status is checked, so the error can quote what the Hub said even when
  // it is not JSON.
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${url} answered ${response.status}: ${text}`);
  return JSON.parse(text) as { data: Record<string, unknown> };
}

/**
 * Polls every 25 ms and throws once the time is up, so a Runner that gets stuck fails the test
 * with a message.
 */
async function until(condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('The Runner did not get there in time.');
    await sleep(25);
  }
}

describe('the Runner engine against the reference Hub', () => {
  it('runs a task of the owner to one Codex turn and a change awaiting approval', async () => {
    const created = await asOwner('POST', '/api/v1/control/projects', { name: 'Engine' });
    const projectId = (created.data.project as { id: string }).id;
    const issued = await asOwner('POST', `/api/v1/control/projects/${projectId}/tokens`, {
      kind: 'runner',
      label: 'Quillmere Desktop Runner',
    });
    await asOwner('POST', `/api/v1/control/projects/${projectId}/tasks`, {
      title: 'Add a greeting',
      body: 'Add a greeting file.',
      status: 'open',
    });

    const logPath = path.join(scratch, 'invocations.jsonl');
    // Set before the Runner is started, because its config has no field for the fake's log or
    // scenario and they must reach the fake Codex through the environment.
    process.env.FAKE_CODEX_LOG = logPath;
    process.env.CODEX_HOME = path.join(scratch, 'owner-codex-home');
    process.env.FAKE_CODEX_SCENARIO = writeScenario(scratch, {
      lines: [
        { type: 'thread.started', thread_id: 'thread-engine' },
        { type: 'turn.started' },
        { type: 'item.completed', item: { id: 'i0', type: 'agent_message', text: 'Greeted.' } },
        {
          type: 'turn.completed',
          usage: {
            input_tokens: 120,
            cached_input_tokens: 0,
            output_tokens: 30,
            reasoning_output_tokens: 0,
          },
        },
      ],
      fileChanges: [{ write: 'GREETING.md', content: 'Hello\n' }],
    });

    const checkout = createTestRepository();
    const sourceHead = checkout.head();
    const repository = await validateRepository(checkout.root);
    const stateDirectory = mkdtempSync(path.join(scratch, 'state-'));
    const stateFile = path.join(stateDirectory, 'runner-state.json');
    // The state is opened with the fingerprint of this repository and the key, the same file and
    // key that the config below names.
    const store = await RunnerStateStore.open(stateFile, repository.fingerprint, STATE_KEY);
    // Polling every 50 ms keeps the test short. A run may last 120 seconds, longer than the 30
    // seconds the test waits, so the wait ends first if the Runner hangs.
    const config: RunnerConfig = {
      serverUrl: hubUrl,
      runnerToken: issued.data.token as string,
      repositoryPath: repository.root,
      stateFile,
      stateKey: STATE_KEY,
      codexExecutablePath: FAKE_CODEX_PATH,
      codexPathDirectories: [],
      name: 'Quillmere Desktop · contract',
      version: '0.1.0',
      maxRunDurationMs: 120_000,
      pollIntervalMs: 50,
      requestTimeoutMs: 5000,
    };
    const lines: string[] = [];
    // All three log levels go into one list in the order they were written. The void drops the
    // number that push returns.
    const keep = (line: string) => void lines.push(line);
    const runner = new QuillmereRunner(config, repository, store, {
      info: keep,
      warn: keep,
      error: keep,
    });
    const stop = new AbortController();
    // Not awaited here, because the engine goes on polling until the signal is aborted; the
    // promise is kept for the shutdown below.
    const running = runner.run(stop.signal);
    try {
      await until(
        () => lines.some((line) => line.endsWith('is awaiting exact-commit owner approval.')),
        30_000,
      );
    } finally {
      // Abort, wait for the engine to finish, then close the store, so that the engine does not
      // write to a closed one. The catch lets the store close even if the run rejects, and keeps
      // that rejection from hiding a failed wait.
      stop.abort();
      await running.catch(() => undefined);
      await store.close();
    }

    // One line means that the Runner came online once and did not register again along the way.
    expect(lines.filter((line) => /^Runner .* is online/.test(line))).toHaveLength(1);
    expect(readInvocationLog(logPath)).toHaveLength(1);
    const snapshot = (await asOwner('GET', `/api/v1/control/projects/${projectId}/snapshot`))
      .data as { runs: Record<string, unknown>[]; approvals: Record<string, unknown>[] };
    expect(snapshot.runs).toHaveLength(1);
    // The scenario reported 120 input tokens as a number; the Hub answers with the string '120'.
    expect(snapshot.runs[0]).toMatchObject({ status: 'awaiting_approval', input_tokens: '120' });
    // Comparing the full list shows two things: there is exactly one approval, and it belongs to
    // the single run.
    expect(snapshot.approvals.map((approval) => approval.run_id)).toEqual([snapshot.runs[0]?.id]);
    // With no decision made, the owner's checkout must be untouched: same head, and no greeting
    // file in it.
    expect(checkout.head()).toBe(sourceHead);
    expect(existsSync(path.join(checkout.root, 'GREETING.md'))).toBe(false);
    // The change waits on a branch of its own instead. Git puts spaces or a marker before each
    // name, so the output is matched by pattern.
    const branches = runGit(checkout.root, ['branch', '--list', 'quillmere/agent-*']);
    expect(branches).toMatch(/quillmere\/agent-/);
  });
});
