// The desktop program as a process: one instance per user-data directory, quitting on
// termination signals, a clear sentence when no browser is installed, and `npm start`.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { BROWSER_SETTING } from '../main/platform/browser-discovery.js';
import { REPOSITORY_ROOT, endProcess, waitForLine } from './support/reference-hub.js';

const WINDOW_OPEN = /Quillmere Desktop window is open\./;

let dataDirectory: string;
/**
 * Children are recorded as soon as they are spawned, so a test that fails halfway still has them
 * ended by the cleanup.
 */
const started: ChildProcess[] = [];

test.beforeEach(async () => {
  dataDirectory = await mkdtemp(path.join(os.tmpdir(), 'quillmere-e2e-process-'));
});

test.afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. The processes are
  // ended before the directory is removed, because a live one could still write to it.
  for (const child of started.splice(0)) await endProcess(child, 'SIGKILL');
  // Chromium may still flush the profile for a moment after its process has gone.
  await rm(dataDirectory, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Runs a TypeScript entry point under the current Node executable through the tsx loader. The
 * given environment is spread last, so it overrides inherited variables of the same name.
 */
function run(script: string, args: string[], environment: NodeJS.ProcessEnv = {}): ChildProcess {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(REPOSITORY_ROOT, script), ...args],
    {
      cwd: REPOSITORY_ROOT,
      env: { ...process.env, ...environment },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  started.push(child);
  return child;
}

/**
 * Calls within one test share the same data directory, which is what makes a second start meet the
 * first instance.
 */
function desktop(environment: NodeJS.ProcessEnv = {}): ChildProcess {
  return run('main/app/start.ts', ['--headless', '--user-data-dir', dataDirectory], environment);
}

/**
 * Call this while the child is still running: the exit event is not replayed, so a late call would
 * never resolve. Output is collected only from the call onwards, and the code is null when a
 * signal killed the process.
 */
function exitOf(
  child: ChildProcess,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr })));
}

test('a second start brings the first forward and exits 0; a signal quits; the lock is freed', async () => {
  const first = desktop();
  await waitForLine(first, WINDOW_OPEN);

  const second = await exitOf(desktop());
  expect(second.code).toBe(0);
  expect(second.stdout).toContain(
    'Quillmere Desktop is already running; its window was brought forward.',
  );

  // The exit listener is attached before the signal is sent, so a quick exit cannot be missed.
  const firstEnded = exitOf(first);
  first.kill('SIGTERM');
  // A code of 0 shows that the program handled the signal and quit by itself; death by the signal
  // would give null.
  expect((await firstEnded).code).toBe(0);

  // Nothing is left behind by the first instance: the next start owns the profile.
  const third = desktop();
  await waitForLine(third, WINDOW_OPEN);
  const thirdEnded = exitOf(third);
  third.kill('SIGINT');
  expect((await thirdEnded).code).toBe(0);
});

test('without a usable browser the program names what to install and exits 2', async () => {
  const ended = await exitOf(desktop({ [BROWSER_SETTING]: '/nonexistent/chromium' }));
  expect(ended.code).toBe(2);
  // The exact comparison also proves that nothing else was written to stderr.
  expect(ended.stderr.trim()).toBe(
    `${BROWSER_SETTING} must name an installed browser program by its absolute path; /nonexistent/chromium is not one.`,
  );
});

test('npm start builds, starts a local Hub, prints where its owner token is, and opens the window', async () => {
  const child = spawn(
    process.execPath,
    [
      path.join(REPOSITORY_ROOT, 'scripts', 'start.mjs'),
      '--headless',
      '--user-data-dir',
      dataDirectory,
      '--hub-port',
      '0',
    ],
    { cwd: REPOSITORY_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  started.push(child);
  // Collecting starts before the waits below, so the owner token line is captured whenever it is
  // printed.
  const ended = exitOf(child);
  // The captured group is the address, which the test cannot know beforehand because it passes 0
  // as the port.
  const address = await waitForLine(child, /Quillmere Hub listening on (\S+)/);
  expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  await waitForLine(child, WINDOW_OPEN);
  const ready = await fetch(`${address}/ready`).then((answer) => answer.json() as Promise<unknown>);
  expect(ready).toMatchObject({ ok: true });

  child.kill('SIGTERM');
  const { code, stdout } = await ended;
  expect(code).toBe(0);
  expect(stdout).toContain(
    `Owner token: stored in ${path.join(dataDirectory, 'hub', 'owner-token')}`,
  );
  // The Hub that npm start started is gone with it.
  await expect(fetch(`${address}/ready`)).rejects.toThrow();
});
