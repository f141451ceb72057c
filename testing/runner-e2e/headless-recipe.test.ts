// The README's headless recipe, step by step with the real programs: start `quillmere-hub`,
// create a project through its control API, make a runner token with
// `quillmere-hub token create`, and start `quillmere-runner` with it (the fake Codex in
// place of the real one) until the Hub has registered it.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createTestRepository, removeTestDirectories } from '../git/test-repository.js';
import { FAKE_CODEX_PATH } from '../fake-codex/index.js';
import { RunnerProcess } from './runner-process.js';

/**
 * Two levels up from testing/runner-e2e, so the paths hold whatever directory the tests are
 * started from.
 */
const REPOSITORY_ROOT = fileURLToPath(new URL('../../', import.meta.url));
const HUB_ENTRY = path.join(REPOSITORY_ROOT, 'hub', 'cli', 'main.ts');

interface Output {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the TypeScript entry directly under the current Node through tsx. The given variables are
 * spread last, so they win over inherited ones of the same name.
 */
function hubCli(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', HUB_ENTRY, ...args], {
    cwd: REPOSITORY_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * Resolves on any exit and leaves judging the code to the caller. The code is null when a signal
 * ended the child, so expecting 0 rules that out too.
 */
function outputOf(child: ChildProcess): Promise<Output> {
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr })));
}

/**
 * Output can arrive in pieces, so the text is gathered and searched again on each chunk; the
 * promise resolves once both the address and the owner token line are in. An earlier exit rejects
 * with the output so far, and an exit after that changes nothing, since a promise settles once.
 */
function listening(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: string) => {
      seen += chunk;
      const address = /Quillmere Hub listening on (\S+)/.exec(seen)?.[1];
      if (address !== undefined && seen.includes('Owner token:')) resolve(address);
    });
    child.on('exit', (code) => reject(new Error(`The Hub ended (exit code ${code}): ${seen}`)));
  });
}

let scratch: string;
let hub: ChildProcess | undefined;
let runner: RunnerProcess | undefined;
beforeEach(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'quillmere-recipe-'));
});
// The Runner ends before the Hub it talks to, and the scratch directory goes last because both
// keep their files in it.
afterEach(async () => {
  await runner?.terminate();
  // A Hub that has already exited will not emit the event again, so waiting for it would hang; the
  // test's own shutdown leads to that case.
  if (hub !== undefined && hub.exitCode === null) {
    const ended = new Promise((resolve) => hub?.once('exit', resolve));
    hub.kill('SIGTERM');
    await ended;
  }
  removeTestDirectories();
  rmSync(scratch, { recursive: true, force: true });
});

it('starts a Hub, makes a project and a runner token, and registers a headless Runner', async () => {
  const dataDir = path.join(scratch, 'hub');
  const ownerToken = randomBytes(32).toString('base64url');
  const hubEnv = { QUILLMERE_HUB_DATA_DIR: dataDir, QUILLMERE_HUB_OWNER_TOKEN: ownerToken };

  // 1. The Hub.
  hub = hubCli(['--port', '0'], hubEnv);
  // Attached in the same tick as the next call's listener, before output can flow, so both see all
  // of it. Port 0 lets the system choose a free port, which is why the address has to come from
  // the output.
  const hubExit = outputOf(hub);
  const address = await listening(hub);

  // 2. A project, through the control API with the owner token.
  const created = await fetch(`${address}/api/v1/control/projects`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ownerToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Headless recipe' }),
  });
  expect(created.status).toBe(201);
  const projectId = ((await created.json()) as { data: { project: { id: string } } }).data.project
    .id;

  // 3. A runner token from the command line, beside the running Hub.
  const token = await outputOf(hubCli(['token', 'create', '--project', projectId], hubEnv));
  expect(token.code).toBe(0);
  // Standard output must hold the token alone, since all of it, less the surrounding whitespace,
  // is handed to the Runner.
  const runnerToken = token.stdout.trim();
  expect(runnerToken).toMatch(/^qm_/);

  // 4. The Runner, with nothing but its environment.
  const stateDirectory = path.join(scratch, 'runner');
  mkdirSync(stateDirectory, { mode: 0o700 });
  runner = RunnerProcess.start({
    hubUrl: address,
    runnerToken,
    repository: createTestRepository().root,
    stateFile: path.join(stateDirectory, 'runner-state.json'),
    stateKey: randomBytes(32),
    codexPath: FAKE_CODEX_PATH,
    extraEnvironment: {},
  });
  const online = await runner.waitForLine(
    /Runner \S+ is online for the configured repository\./,
    30_000,
  );
  // The waited-for line carries the id that the Hub is then expected to know.
  const nodeId = /Runner (\S+) is online/.exec(online)?.[1];

  // The Hub shows the Runner in the project's snapshot.
  const snapshot = await fetch(`${address}/api/v1/control/projects/${projectId}/snapshot`, {
    headers: { authorization: `Bearer ${ownerToken}` },
  });
  // Searches the whole snapshot as text, so the check does not depend on where the id stands in
  // it.
  expect(JSON.stringify(await snapshot.json())).toContain(String(nodeId));

  expect(await runner.terminate()).toEqual({ code: 0, signal: null });
  // The exit promise was created right after the start, so the exit cannot be missed here.
  hub.kill('SIGTERM');
  expect((await hubExit).code).toBe(0);
});
