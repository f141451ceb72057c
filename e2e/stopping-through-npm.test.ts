// Stopping `npm start` and `npm run hub` the way a service manager, a script or a terminal
// does: a signal to the npm process itself (or Ctrl+C to its whole process group) stops every
// process below it, and `npm start` stops the desktop before the Hub it started.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { descendantsOf, watchEnds, type ProcessEntry } from './support/process-tree.js';
import { REPOSITORY_ROOT, waitForLine } from './support/reference-hub.js';

/** How the stop arrives: a signal to npm's pid alone, or Ctrl+C in the terminal. */
type Delivery = 'SIGTERM' | 'SIGHUP' | 'Ctrl+C';
const DELIVERIES: readonly Delivery[] = ['SIGTERM', 'SIGHUP', 'Ctrl+C'];

const STOP_TIMEOUT_MS = 30_000;

let folder: string;
let npm: ChildProcess | undefined;
let below: ProcessEntry[] = [];

test.beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'quillmere-e2e-npm-'));
});

test.afterEach(async () => {
  // Whatever a failed test left behind is ended here, by the pids it recorded.
  const pids = [...below.map((entry) => entry.pid), npm?.pid];
  for (const pid of pids) {
    if (pid === undefined) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  npm = undefined;
  below = [];
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === 'string') throw new Error('No port was assigned.');
  return address.port;
}

function startNpm(args: readonly string[]): ChildProcess {
  // A process group of its own, as a terminal gives a command: Ctrl+C reaches all of it.
  const child = spawn('npm', [...args], {
    cwd: REPOSITORY_ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr?.resume();
  npm = child;
  return child;
}

function deliver(child: ChildProcess, delivery: Delivery): void {
  if (delivery === 'Ctrl+C') process.kill(-child.pid!, 'SIGINT');
  else process.kill(child.pid!, delivery);
}

function find(entries: readonly ProcessEntry[], script: string): number {
  const entry = entries.find((candidate) => candidate.command.includes(script));
  if (entry === undefined) {
    throw new Error(`No process runs ${script}:\n${entries.map((e) => e.command).join('\n')}`);
  }
  return entry.pid;
}

function stillRunning(ends: Map<number, number | undefined>): string[] {
  return below.filter((entry) => ends.get(entry.pid) === undefined).map((entry) => entry.command);
}

async function answers(address: string): Promise<boolean> {
  try {
    await fetch(`${address}/ready`, { signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

for (const delivery of DELIVERIES) {
  test(`${delivery} to npm start stops the desktop, its browser and then the Hub`, async () => {
    const port = await freePort();
    const child = startNpm([
      'start',
      '--',
      '--headless',
      '--user-data-dir',
      folder,
      '--hub-port',
      String(port),
    ]);
    const address = await waitForLine(child, /Quillmere Hub listening on (\S+)/);
    await waitForLine(child, /Quillmere Desktop window is open\./);
    below = descendantsOf(child.pid!);
    const desktop = find(below, path.join('main', 'app', 'start.ts'));
    const hub = find(below, path.join('hub', 'cli', 'main.ts'));
    // The window's browser runs below the desktop program.
    expect(below.length).toBeGreaterThan(4);

    deliver(child, delivery);
    const ends = await watchEnds(
      below.map((entry) => entry.pid),
      STOP_TIMEOUT_MS,
    );
    expect(stillRunning(ends)).toEqual([]);
    expect(ends.get(desktop)!).toBeLessThanOrEqual(ends.get(hub)!);
    expect(await answers(address)).toBe(false);
  });

  test(`${delivery} to npm run hub stops the Hub`, async () => {
    const port = await freePort();
    const child = startNpm([
      'run',
      'hub',
      '--',
      '--port',
      String(port),
      '--data-dir',
      path.join(folder, 'hub'),
    ]);
    const address = await waitForLine(child, /Quillmere Hub listening on (\S+)/);
    below = descendantsOf(child.pid!);
    find(below, path.join('hub', 'cli', 'main.ts'));

    deliver(child, delivery);
    const ends = await watchEnds(
      below.map((entry) => entry.pid),
      STOP_TIMEOUT_MS,
    );
    expect(stillRunning(ends)).toEqual([]);
    expect(await answers(address)).toBe(false);
  });
}
