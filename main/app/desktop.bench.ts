// How fast the window shows its first screen, and how much memory the shipped core holds when
// idle. Start to first paint is paired with the floor for the same work in the same run: the
// same browser, started with the same switches over the same pipe, showing a page of nothing
// but the login screen's button, waited for in the same way (the button there, then a frame
// painted after it). The
// memory is the compiled program (`npm run build`, no TypeScript loader) started headless,
// the core's own process only: the browser's processes are its own.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { BenchResult, Benchmark } from '../../testing/bench/harness.js';
import { findBrowser } from '../platform/browser-discovery.js';
import { isRootUser, launchPlan } from '../platform/browser-launch.js';
import { BrowserProcess } from '../platform/browser-process.js';
import { MemorySecureStorage } from '../../testing/secure-storage/memory-secure-storage.js';
import { applicationRoot } from './app-files.js';
import { startDesktop } from './desktop-app.js';

const ROUNDS = 7;
const IDLE_SETTLE_MS = 3000;
const MEMORY_SAMPLES = 3;

/**
 * Resolves in the page once the login screen's button is there and a frame has been painted
 * after it; the page's own mutations are watched, so the moment is not rounded to a poll.
 */
const LOGIN_PAINTED = `new Promise((resolve) => {
  const shown = () => [...document.querySelectorAll('button')].some((b) =>
    b.textContent.includes('Connect securely'));
  const painted = () => requestAnimationFrame(() => resolve(true));
  if (shown()) return painted();
  const watch = new MutationObserver(() => {
    if (!shown()) return;
    watch.disconnect();
    painted();
  });
  watch.observe(document, { childList: true, subtree: true, characterData: true });
})`;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function scratch(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), 'quillmere-bench-'));
}

async function removeScratch(directory: string): Promise<void> {
  await rm(directory, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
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
    // A fresh profile has no saved connection, so the first screen is the login screen.
    await launched.app.window!.evaluate(LOGIN_PAINTED);
    const elapsed = performance.now() - started;
    launched.app.requestQuit();
    await launched.app.exited;
    return elapsed;
  } finally {
    await removeScratch(directory);
  }
}

/**
 * The login screen's button alone, with the window's title, as a page that needs no serving:
 * the least a page can be that shows what the app's first screen is waited for by.
 */
const BARE_PAGE = 'data:text/html,<title>Quillmere</title><button>Connect securely</button>';

/**
 * The floor: the same browser and switches over the same pipe, loading the bare page and
 * waited for by the same question as the app's login screen.
 */
async function bareBrowserMs(): Promise<number> {
  const directory = await scratch();
  try {
    const plan = launchPlan({ headless: true, isRoot: isRootUser(), bounds: undefined });
    const started = performance.now();
    const browser = await BrowserProcess.start({
      executablePath: findBrowser(),
      profileDirectory: directory,
      headless: true,
      args: plan.args,
      sandbox: plan.chromiumSandbox,
    });
    const { pipe } = browser;
    const attached = new Promise<string>((resolve) =>
      pipe.onEvent((event) => {
        if (event.method === 'Target.attachedToTarget') resolve(event.params.sessionId as string);
      }),
    );
    await pipe.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: true,
    });
    const session = await attached;
    const loaded = new Promise<void>((resolve) =>
      pipe.onEvent((event) => {
        if (event.method === 'Page.loadEventFired' && event.sessionId === session) resolve();
      }),
    );
    await pipe.send('Page.enable', {}, session);
    await pipe.send('Page.navigate', { url: BARE_PAGE }, session);
    await loaded;
    // A question put to the placeholder page as it gives way is lost with it: ask again.
    for (;;) {
      const answer = await pipe
        .send(
          'Runtime.evaluate',
          { expression: LOGIN_PAINTED, awaitPromise: true, returnByValue: true },
          session,
        )
        .catch(() => undefined);
      if ((answer?.result as { value?: unknown } | undefined)?.value === true) break;
      if (!pipe.isOpen) throw new Error('The browser ended before it showed the bare page.');
    }
    const elapsed = performance.now() - started;
    await browser.close();
    return elapsed;
  } finally {
    await removeScratch(directory);
  }
}

async function residentMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** The compiled program, headless and idle: its own resident memory after it settles. */
async function idleCoreMiB(root: string): Promise<number> {
  const directory = await scratch();
  const child = spawn(
    process.execPath,
    [
      path.join(root, 'dist', 'main', 'app', 'start.js'),
      '--headless',
      '--user-data-dir',
      directory,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const ended = new Promise((resolve) => child.once('exit', resolve));
  try {
    await new Promise<void>((resolve, reject) => {
      let output = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        output += chunk;
        if (/window is open/.test(output)) resolve();
      });
      child.once('exit', () => reject(new Error(`The program ended early:\n${output}`)));
    });
    await sleep(IDLE_SETTLE_MS);
    return await residentMiB(child.pid!);
  } finally {
    child.kill('SIGTERM');
    await ended;
    await removeScratch(directory);
  }
}

async function run(): Promise<BenchResult[]> {
  const root = applicationRoot();
  // The shipped program: the core compiled by `npm run build`, and the window's files.
  execFileSync('npm', ['run', 'build', '--silent'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const ours: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    bare.push(await bareBrowserMs());
    ours.push(await firstScreenMs());
  }
  const memory: number[] = [];
  for (let sample = 0; sample < MEMORY_SAMPLES; sample += 1) memory.push(await idleCoreMiB(root));
  return [
    {
      measure: 'start to the first painted login screen',
      figure: median(ours),
      unit: 'ms',
      baseline: median(bare),
      goal: '≤ 1.3',
    },
    {
      measure: 'idle resident memory of the shipped core (compiled bin, no tsx)',
      figure: median(memory),
      unit: 'MiB',
      goal: '≤ 100 MiB absolute',
    },
  ];
}

export default { section: 'Desktop', run } satisfies Benchmark;
