// Real-browser tests of the whole application. They drive the installed Chromium that the
// application itself would pick; no browser is ever downloaded.
import { defineConfig } from '@playwright/test';
import { findBrowser } from './main/platform/browser-discovery.js';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.test.ts',
  outputDir: 'test-results',
  globalSetup: './e2e/support/global-setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 3,
  reporter: [['list']],
  use: {
    launchOptions: { executablePath: findBrowser() },
  },
});
