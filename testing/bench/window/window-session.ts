// The real window for a benchmark: the desktop program started headless in this process
// with a throwaway user-data folder and an in-memory keychain, the built page, and a
// connection to a bench Hub made through the window's own bridge. A probe installed before
// any page script counts what the page writes to its storage and keeps its long tasks, so
// nothing in the application itself has to know it is being measured.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { applicationRoot } from '../../../main/app/app-files.js';
import { startDesktop, type DesktopApp } from '../../../main/app/desktop-app.js';
import {
  openPlaywrightWindow,
  type PlaywrightAppWindow,
} from '../../../main/platform/playwright-window.js';
import { MemorySecureStorage } from '../../../main/platform/secure-storage/memory-secure-storage.js';
import { CredentialVault } from '../../../main/vault/credential-vault.js';
import { vaultFilePath } from '../../../main/vault/vault-keys.js';
import type { BenchHub } from './bench-hub.js';
import { PROBE_SCRIPT, type ProbeReading } from './page-probe.js';

/** Why a window figure could not be taken, said plainly in the report. */
export class WindowNotReadyError extends Error {
  readonly code = 'window_not_ready';
  constructor(message: string) {
    super(message);
    this.name = 'WindowNotReadyError';
  }
}

const WORKSPACE_TIMEOUT_MS = 30_000;
let built = false;

/** Builds the page once per benchmark run, as `npm start` would serve it. */
export function buildWindowOnce(): void {
  if (built) return;
  const root = applicationRoot();
  execFileSync(process.execPath, [path.join(root, 'scripts', 'start.mjs'), '--build-only'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  built = true;
}

export interface BenchWindow {
  readonly page: Page;
  readonly app: DesktopApp<PlaywrightAppWindow>;
  /** The core's own vault, where the connection was saved. */
  readonly vault: CredentialVault;
  /** Opens the project's workspace as a returning owner would find it, on the Overview. */
  openProject(projectId: string): Promise<void>;
  probe(): Promise<ProbeReading>;
  close(): Promise<void>;
}

export async function openBenchWindow(hub: BenchHub): Promise<BenchWindow> {
  buildWindowOnce();
  const userDataDirectory = await mkdtemp(path.join(os.tmpdir(), 'quillmere-bench-window-'));
  const secureStorage = new MemorySecureStorage();
  const started = await startDesktop({
    userDataDirectory,
    headless: true,
    secureStorage,
    log: () => undefined,
    openWindow: openPlaywrightWindow,
  });
  if (started.kind !== 'primary') throw new Error('The benchmark profile is in use.');
  const { app } = started;
  const page = app.window!.page;
  await page.context().addInitScript({ content: PROBE_SCRIPT });
  await page.waitForFunction(() => 'quillmere' in window);
  await page.evaluate(
    ([url, token]) =>
      (window as unknown as { quillmere: Record<string, (...a: unknown[]) => Promise<unknown>> })
        .quillmere.controlConnect!(url, token),
    [hub.url, hub.ownerToken] as const,
  );
  const vault = new CredentialVault({ filePath: vaultFilePath(userDataDirectory), secureStorage });

  return {
    page,
    app,
    vault,
    async openProject(projectId) {
      const settings = JSON.stringify({
        serverUrl: `${hub.url}/mcp`,
        defaultProvider: 'codex-local',
        defaultCwd: '',
        setterProvider: 'codex-local',
        setterModel: '',
      });
      await page.evaluate(
        ([id, saved]) => {
          localStorage.setItem('qm.project', id);
          localStorage.setItem(`qm.settings.${id}`, saved);
          localStorage.setItem('qm.settings', saved);
        },
        [projectId, settings] as const,
      );
      await page.reload();
      await page
        .getByRole('navigation')
        .getByRole('button', { name: /^Overview/ })
        .waitFor({ timeout: WORKSPACE_TIMEOUT_MS })
        .catch(() => {
          throw new WindowNotReadyError(
            'the window did not open the project workspace (no navigation with an "Overview" entry appeared)',
          );
        });
    },
    probe: () =>
      page.evaluate(() => (window as unknown as { __benchProbe: ProbeReading }).__benchProbe),
    async close() {
      app.requestQuit();
      await app.exited;
      await rm(userDataDirectory, {
        recursive: true,
        force: true,
        maxRetries: 10,
        retryDelay: 100,
      });
    },
  };
}

/** Opens a navigation entry and waits until `ready` is visible, or says the view is missing. */
export async function openView(
  page: Page,
  label: string,
  ready: (page: Page) => ReturnType<Page['getByText']>,
): Promise<number> {
  const entry = page.getByRole('navigation').getByRole('button', { name: new RegExp(`^${label}`) });
  await entry.waitFor({ timeout: 5000 }).catch(() => {
    throw new WindowNotReadyError(`the workspace has no "${label}" entry`);
  });
  const started = await page.evaluate(() => performance.now());
  await entry.click();
  await ready(page)
    .first()
    .waitFor({ timeout: 20_000 })
    .catch(() => {
      throw new WindowNotReadyError(`the ${label} view showed none of the seeded records`);
    });
  return (await page.evaluate(afterNextPaint)) - started;
}

/** The page's clock once the frame after the current one has been produced. */
export function afterNextPaint(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
  );
}
