// How fast the window shows its first screen, and how much memory the core holds when idle.
// Each figure is paired with a baseline from the same run: the bare browser opening a blank
// page, and a bare Node process with the same TypeScript loader.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium } from 'playwright-core';
import type { BenchResult, Benchmark } from '../../testing/bench/harness.js';
import { findBrowser } from '../platform/browser-discovery.js';
import { isRootUser, launchPlan } from '../platform/browser-launch.js';
import { MemorySecureStorage } from '../../testing/secure-storage/memory-secure-storage.js';
import { applicationRoot } from './app-files.js';
import { startDesktop } from './desktop-app.js';

const ROUNDS = 5;
const IDLE_SETTLE_MS = 3000;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function scratch(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), 'quillmere-bench-'));
}

async function firstScreenMs(): Promise<number> {
  const directory = await scratch();
  try {
    const started = performance.now();
    const launched = await startDesktop({
      userDataDirectory: directory,
      headless: true,
      secureStorage: new MemorySecureStorage(),
      log: () => undefined,
    });
    if (launched.kind !== 'primary') throw new Error('The benchmark profile is in use.');
    const page = launched.app.window!.page;
    // A fresh profile has no saved connection, so the first screen is the login screen.
    await page.getByRole('button', { name: 'Connect securely' }).waitFor();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const elapsed = performance.now() - started;
    launched.app.requestQuit();
    await launched.app.exited;
    return elapsed;
  } finally {
    await rm(directory, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function bareBrowserMs(): Promise<number> {
  const directory = await scratch();
  try {
    const plan = launchPlan({ headless: true, isRoot: isRootUser(), bounds: undefined });
    const started = performance.now();
    const context = await chromium.launchPersistentContext(directory, {
      executablePath: findBrowser(),
      headless: true,
      viewport: null,
      args: plan.args,
      ignoreDefaultArgs: plan.ignoreDefaultArgs,
      chromiumSandbox: plan.chromiumSandbox,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('about:blank');
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const elapsed = performance.now() - started;
    await context.close();
    return elapsed;
  } finally {
    await rm(directory, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function residentKiB(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  } catch {
    return Number(
      execFileSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).trim(),
    );
  }
}

async function idleResidentMiB(args: string[], readyLine: RegExp | undefined): Promise<number> {
  const root = applicationRoot();
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    if (readyLine !== undefined) {
      await new Promise<void>((resolve, reject) => {
        let output = '';
        child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
          output += chunk;
          if (readyLine.test(output)) resolve();
        });
        child.once('exit', () => reject(new Error(`The program ended early:\n${output}`)));
      });
    }
    await sleep(IDLE_SETTLE_MS);
    return (await residentKiB(child.pid!)) / 1024;
  } finally {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await ended;
  }
}

async function run(): Promise<BenchResult[]> {
  const root = applicationRoot();
  execFileSync(process.execPath, [path.join(root, 'scripts', 'start.mjs'), '--build-only'], {
    cwd: root,
    stdio: 'inherit',
  });
  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    bare.push(await bareBrowserMs());
    ours.push(await firstScreenMs());
  }

  const directory = await scratch();
  let core: number;
  let node: number;
  try {
    core = await idleResidentMiB(
      ['main/app/start.ts', '--headless', '--user-data-dir', directory],
      /window is open/,
    );
    node = await idleResidentMiB(['-e', 'setInterval(() => {}, 1000)'], undefined);
  } finally {
    await rm(directory, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
  return [
    {
      measure: 'start to first painted screen (headless)',
      figure: median(ours),
      unit: 'ms',
      baseline: median(bare),
      goal: 'ratio <= 2 against the bare browser showing a blank page',
    },
    {
      measure: 'core resident memory when idle, without the browser',
      figure: core,
      unit: 'MiB',
      baseline: node,
      goal: 'ratio <= 3 against a bare Node process with the same loader',
    },
  ];
}

export default { section: 'Desktop', run } satisfies Benchmark;
