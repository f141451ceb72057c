// The real desktop program, headless, connected to a real reference Hub from its login screen:
// the core's own sentences reach the screen unchanged, the saved connection survives a reload
// of the window, and disconnecting brings the login screen back.
import { expect, test } from '@playwright/test';
import { HUB_MESSAGES } from '../main/hub/hub-errors.js';
import {
  openDesktop,
  screenshot,
  type PageWindow,
  type RunningDesktop,
} from './support/desktop.js';
import { expectAccessible } from './support/axe.js';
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

test('connects to the reference Hub from the login screen and keeps the session', async ({
  browserName,
}, testInfo) => {
  expect(browserName).toBe('chromium');
  const { page } = desktop;
  await expect(page).toHaveTitle('Quillmere');
  await expect(page.getByRole('heading', { name: 'Connect your hub' })).toBeVisible();
  await expectAccessible(page, 'login');
  const connect = page.getByRole('button', { name: 'Connect securely' });

  // The button waits for a token of 32 UTF-8 bytes; surrounding spaces do not count.
  await page.getByLabel('Quillmere hub URL').fill('http://hub.example.com');
  await page.getByLabel('Owner token').fill(`  ${'t'.repeat(31)}  `);
  await expect(connect).toBeDisabled();
  await page.getByLabel('Owner token').fill('t'.repeat(32));
  await expect(connect).toBeEnabled();

  // The core refuses a plain-HTTP Hub on another machine before any token is sent.
  await connect.click();
  await expect(page.getByText(HUB_MESSAGES.httpsRequired, { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Retry saved connection' })).toHaveCount(0);
  await screenshot(page, testInfo, 'refused-address');

  await page.getByLabel('Quillmere hub URL').fill(hub.address);
  await page.getByLabel('Owner token').fill(hub.ownerToken);
  await connect.click();
  await expect(page.getByRole('heading', { name: 'Your projects' })).toBeVisible();
  await expect(page.getByText(hub.address, { exact: true })).toBeVisible();
  await expect(page.getByText('Deployment owner', { exact: true })).toBeVisible();
  await screenshot(page, testInfo, 'connected');

  // The saved connection survives a reload: the core restores it from the vault.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Your projects' })).toBeVisible();
  expect(
    await page.evaluate(() => (window as unknown as PageWindow).quillmere.controlSession()),
  ).toMatchObject({ baseUrl: hub.address, mcpUrl: `${hub.address}/mcp` });

  await page.getByRole('button', { name: 'Disconnect' }).click();
  await expect(page.getByRole('heading', { name: 'Connect your hub' })).toBeVisible();
  await expect(page.getByLabel('Quillmere hub URL')).toHaveValue(`${hub.address}/mcp`);
  expect(
    await page.evaluate(() => (window as unknown as PageWindow).quillmere.controlSession()),
  ).toBeNull();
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
