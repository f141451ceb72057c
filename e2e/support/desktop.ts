// Starts the real desktop program in this test process, headless, with a throwaway
// user-data directory and an in-memory keychain, and records what it hands to the default
// browser. Screenshots of every screen a test visits go to its output folder.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type Page, type TestInfo } from '@playwright/test';
import { startDesktop, type DesktopApp } from '../../main/app/desktop-app.js';
import type { QuillmereBridge } from '../../preload/bridge.js';
import type { RunnerOperations } from '../../main/app/runner-operations.js';
import { MemorySecureStorage } from '../../main/platform/secure-storage/memory-secure-storage.js';

/** The page's global as tests see it inside `page.evaluate`. */
export interface PageWindow {
  readonly quillmere: QuillmereBridge;
}

export interface RunningDesktop {
  readonly app: DesktopApp;
  readonly page: Page;
  readonly userDataDirectory: string;
  readonly opened: string[];
  readonly log: string[];
  /** Quits as the window would, and removes the user-data directory unless told to keep it. */
  quit(options?: { keepData?: boolean }): Promise<number>;
}

export interface OpenOptions {
  readonly runner?: RunnerOperations;
  readonly environment?: NodeJS.ProcessEnv;
  /** An existing user-data directory to start with again; a fresh one by default. */
  readonly userDataDirectory?: string;
}

export async function openDesktop(options: OpenOptions = {}): Promise<RunningDesktop> {
  const userDataDirectory =
    options.userDataDirectory ?? (await mkdtemp(path.join(os.tmpdir(), 'quillmere-e2e-data-')));
  const opened: string[] = [];
  const log: string[] = [];
  const started = await startDesktop({
    userDataDirectory,
    headless: true,
    environment: { ...process.env, ...options.environment },
    secureStorage: new MemorySecureStorage(),
    openExternal: (address) => opened.push(address),
    log: (line) => log.push(line),
    ...(options.runner === undefined ? {} : { runner: options.runner }),
  });
  if (started.kind !== 'primary') throw new Error('Another desktop instance owns this profile.');
  const { app } = started;
  const page = app.window!.page;
  // Every test keeps a picture of the screen the window opened on.
  await page.getByRole('heading', { name: 'Quillmere' }).waitFor();
  await screenshot(page, test.info(), 'opened');
  return {
    app,
    page,
    userDataDirectory,
    opened,
    log,
    async quit({ keepData = false } = {}) {
      app.requestQuit();
      const code = await app.exited;
      // Chromium's helpers may still flush the profile for a moment after the browser has gone.
      if (!keepData) {
        await rm(userDataDirectory, {
          recursive: true,
          force: true,
          maxRetries: 10,
          retryDelay: 100,
        });
      }
      return code;
    },
  };
}

export async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const file = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await testInfo.attach(name, { path: file, contentType: 'image/png' });
}
