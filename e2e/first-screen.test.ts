// The real desktop program, headless, connected to a real reference Hub from its first screen.
import { expect, test } from '@playwright/test';
import { HUB_MESSAGES } from '../main/hub/hub-errors.js';
import {
  openDesktop,
  screenshot,
  type PageWindow,
  type RunningDesktop,
} from './support/desktop.js';
import { startReferenceHub, type ReferenceHub } from './support/reference-hub.js';

let hub: ReferenceHub;
let desktop: RunningDesktop;

test.beforeEach(async () => {
  hub = await startReferenceHub();
  desktop = await openDesktop();
});

test.afterEach(async () => {
  await desktop.quit();
  await hub.stop();
});

test('connects to the reference Hub from the first screen and keeps the session', async ({
  browserName,
}, testInfo) => {
  expect(browserName).toBe('chromium');
  const { page } = desktop;
  const session = page.getByRole('status', { name: 'Session' });
  await expect(session).toHaveText('Not connected to a Quillmere hub.');
  await expect(page).toHaveTitle('Quillmere');
  await screenshot(page, testInfo, 'first-screen');

  await page.getByLabel('Hub address').fill(hub.address);
  await page.getByRole('button', { name: 'Check hub' }).click();
  await expect(page.getByLabel('Hub check')).toHaveText(HUB_MESSAGES.hubReady);

  // A short token is refused by the core before anything is sent: its sentence arrives as is.
  await page.getByLabel('Owner token').fill('too-short');
  await page.getByRole('button', { name: 'Connect' }).click();
  await expect(session).toHaveText(HUB_MESSAGES.ownerTokenTooShort);
  await screenshot(page, testInfo, 'refused-token');

  await page.getByLabel('Owner token').fill(hub.ownerToken);
  await page.getByRole('button', { name: 'Connect' }).click();
  await expect(session).toHaveText(`Connected to ${hub.address} as Deployment owner.`);
  await screenshot(page, testInfo, 'connected');

  // The saved connection survives a reload: the core restores it from the vault.
  await page.reload();
  await expect(session).toHaveText(`Connected to ${hub.address} as Deployment owner.`);

  await page.getByRole('button', { name: 'Disconnect' }).click();
  await expect(session).toHaveText('Not connected to a Quillmere hub.');
  await screenshot(page, testInfo, 'disconnected');
});

test('a failing core operation rejects in the page with exactly the core message', async () => {
  const message = await desktop.page.evaluate(() =>
    (window as unknown as PageWindow).quillmere.controlListProjects().then(
      () => 'resolved',
      (error: Error) => error.message,
    ),
  );
  expect(message).toBe(HUB_MESSAGES.notConnected);
  const bad = await desktop.page.evaluate(() =>
    (window as unknown as PageWindow).quillmere.checkHub('ftp://example.com').then(
      () => 'resolved',
      (error: Error) => error.message,
    ),
  );
  expect(bad).toBe(HUB_MESSAGES.schemeNotHttp);
});
