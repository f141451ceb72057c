// A machine without a display: the desktop says so in one sentence, and the README's headless
// command (scripts/headless.sh: a virtual display, a session bus and a keyring unlocked with a
// throwaway password) opens the window, where "Connect securely" works and is remembered.
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { NO_DISPLAY } from '../main/platform/display-check.js';
import { descendantsOf, watchEnds } from './support/process-tree.js';
import { REPOSITORY_ROOT, startReferenceHub, waitForLine } from './support/reference-hub.js';

const run = promisify(execFile);
const HEADLESS = path.join(REPOSITORY_ROOT, 'scripts', 'headless.sh');
const PROBE = path.join(REPOSITORY_ROOT, 'e2e', 'support', 'headless-connect.probe.ts');

let folder: string;

test.beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'quillmere-e2e-headless-'));
});

test.afterEach(async () => {
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** No display, no session bus, no keyring: a server or a CI machine, with a home of its own. */
function bareEnvironment(): NodeJS.ProcessEnv {
  const environment: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: folder,
    XDG_DATA_HOME: path.join(folder, 'data'),
    XDG_CONFIG_HOME: path.join(folder, 'config'),
    XDG_RUNTIME_DIR: folder,
  };
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'XAUTHORITY']) {
    delete environment[name];
  }
  return environment;
}

test('without a display the desktop says so in one sentence and exits 2', async () => {
  const failed = await run(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(REPOSITORY_ROOT, 'main', 'app', 'start.ts'),
      '--user-data-dir',
      path.join(folder, 'data-dir'),
    ],
    { cwd: REPOSITORY_ROOT, env: bareEnvironment() },
  ).then(
    () => ({ code: 0, stderr: '' }),
    (error: { code: number; stderr: string }) => error,
  );
  expect(failed.code).toBe(2);
  expect(failed.stderr.trim()).toBe(NO_DISPLAY);
});

test('through scripts/headless.sh the window connects securely and finds the connection again', async () => {
  const hub = await startReferenceHub();
  try {
    const userDataDirectory = path.join(folder, 'data-dir');
    const probe = async () => {
      const { stdout } = await run(
        HEADLESS,
        ['node', '--import', 'tsx', PROBE, userDataDirectory, hub.address, hub.ownerToken],
        { cwd: REPOSITORY_ROOT, env: bareEnvironment(), timeout: 60_000 },
      );
      return JSON.parse(stdout.trim().split('\n').at(-1)!) as Record<string, unknown>;
    };
    expect(await probe()).toEqual({ asked: true, screen: 'projects', display: expect.any(String) });
    // A second start unseals the saved connection with the key the keyring kept.
    expect(await probe()).toEqual({
      asked: false,
      screen: 'projects',
      display: expect.any(String),
    });
  } finally {
    await hub.stop();
  }
});

test('scripts/headless.sh runs npm start with a visible window until npm is stopped', async () => {
  const child = spawn(
    HEADLESS,
    ['npm', 'start', '--', '--user-data-dir', path.join(folder, 'data-dir'), '--hub-port', '0'],
    { cwd: REPOSITORY_ROOT, env: bareEnvironment(), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stderr?.resume();
  const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
  await waitForLine(child, /Quillmere Desktop window is open\./);
  const below = descendantsOf(child.pid!);
  const npm = below.find((entry) => /^npm start\b/.test(entry.command));
  expect(npm, below.map((entry) => entry.command).join('\n')).toBeDefined();
  // The window's browser runs headed, on the virtual display.
  expect(below.some((entry) => entry.command.includes('--headless'))).toBe(false);

  process.kill(npm!.pid, 'SIGTERM');
  // npm ends by the signal it was sent (128 + 15), and the wrapper passes that on.
  expect(await ended).toBe(143);
  const ends = await watchEnds(
    below.map((entry) => entry.pid),
    30_000,
  );
  expect(below.filter((entry) => ends.get(entry.pid) === undefined)).toEqual([]);
});
