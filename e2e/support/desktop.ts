// Starts the real desktop program in this test process, headless, its window driven through
// Playwright so that tests can script the page, with a throwaway user-data directory and an
// in-memory keychain, and records what it hands to the default browser. Screenshots of every
// screen a test visits go to its output folder.
//
// The keychain lives in this process only, so a restart that must find the saved connection
// again passes the first start's keychain back in, as the operating system would keep it.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type Page, type TestInfo } from '@playwright/test';
import { startDesktop, type DesktopApp } from '../../main/app/desktop-app.js';
import type { QuillmereBridge } from '../../preload/bridge.js';
import { managerOperations, type RunnerOperations } from '../../main/app/runner-operations.js';
import { DesktopRunnerManager } from '../../main/manager/desktop-runner-manager.js';
import {
  openPlaywrightWindow,
  type PlaywrightAppWindow,
} from '../../main/platform/playwright-window.js';
import { MemorySecureStorage } from '../../main/platform/secure-storage/memory-secure-storage.js';
import type { SecureStorage } from '../../main/platform/secure-storage/secure-storage.js';
import type { CodexRuntime } from '../../main/providers/codex-runtime.js';
import { CredentialVault } from '../../main/vault/credential-vault.js';
import { vaultFilePath } from '../../main/vault/vault-keys.js';

/** The page's global as tests see it inside `page.evaluate`. */
export interface PageWindow {
  readonly quillmere: QuillmereBridge;
}

export interface RunningDesktop {
  readonly app: DesktopApp<PlaywrightAppWindow>;
  readonly page: Page;
  readonly userDataDirectory: string;
  readonly secureStorage: SecureStorage;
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
  /** The keychain of an earlier start; a fresh, empty one by default. */
  readonly secureStorage?: SecureStorage;
  /**
   * The Codex program the desktop's own Runner starts, in place of the bundled one (the fake
   * Codex). The Runner is otherwise the real one, with the application's vault.
   */
  readonly codexRuntime?: CodexRuntime;
}

export async function openDesktop(options: OpenOptions = {}): Promise<RunningDesktop> {
  const userDataDirectory =
    options.userDataDirectory ?? (await mkdtemp(path.join(os.tmpdir(), 'quillmere-e2e-data-')));
  const opened: string[] = [];
  const log: string[] = [];
  const secureStorage = options.secureStorage ?? new MemorySecureStorage();
  const runner =
    options.runner ??
    (options.codexRuntime === undefined
      ? undefined
      : runnerWithCodex(userDataDirectory, secureStorage, options.codexRuntime, log));
  const started = await startDesktop({
    userDataDirectory,
    headless: true,
    environment: { ...process.env, ...options.environment },
    secureStorage,
    openExternal: (address) => opened.push(address),
    log: (line) => log.push(line),
    openWindow: openPlaywrightWindow,
    ...(runner === undefined ? {} : { runner }),
  });
  if (started.kind !== 'primary') throw new Error('Another desktop instance owns this profile.');
  const { app } = started;
  const page = app.window!.page;
  // The window opens on the login or projects screen, both headed by the product name, or
  // straight into a remembered project's workspace. Every test keeps a picture of it.
  await page
    .getByRole('heading', { name: 'Quillmere' })
    .or(page.getByRole('navigation', { name: 'Project views' }))
    .first()
    .waitFor();
  await screenshot(page, test.info(), 'opened');
  return {
    app,
    page,
    userDataDirectory,
    secureStorage,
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

/**
 * The desktop's runner manager as the application builds it, but starting the given Codex. Its
 * vault is a second view of the application's vault file under the same keychain: the vault
 * reads its file afresh for every operation, and the window's steps that write it (connect,
 * create a project, start the Runner) follow one another.
 */
function runnerWithCodex(
  userDataDirectory: string,
  secureStorage: SecureStorage,
  codex: CodexRuntime,
  log: string[],
): RunnerOperations {
  const keep = (line: string) => void log.push(line);
  return managerOperations(
    new DesktopRunnerManager({
      userDataDirectory,
      vault: new CredentialVault({ filePath: vaultFilePath(userDataDirectory), secureStorage }),
      log: { info: keep, warn: keep, error: keep },
      resolveCodexRuntime: () => codex,
    }),
  );
}

export async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const file = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  await testInfo.attach(name, { path: file, contentType: 'image/png' });
}
