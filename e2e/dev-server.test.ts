// Development mode: the window loads a Vite dev server on this machine instead of the built
// files, the bridge answers that origin, and the window still stays on it.
import path from 'node:path';
import { expect, test, type Request } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { DEV_SERVER_SETTING } from '../main/platform/app-content.js';
import { openDesktop, type PageWindow } from './support/desktop.js';
import { REPOSITORY_ROOT } from './support/reference-hub.js';

let server: ViteDevServer;
let url: string;

test.beforeAll(async () => {
  server = await createServer({
    configFile: path.join(REPOSITORY_ROOT, 'renderer', 'vite.config.ts'),
    server: { host: '127.0.0.1', port: 0 },
    logLevel: 'warn',
  });
  await server.listen();
  url = server.resolvedUrls!.local[0]!;
});

test.afterAll(async () => {
  await server.close();
});

test('the window shows the dev server, with the bridge, and does not leave its origin', async () => {
  const desktop = await openDesktop({ environment: { [DEV_SERVER_SETTING]: url } });
  try {
    const { page } = desktop;
    await expect(page.getByRole('heading', { name: 'Connect your hub' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Connect securely' })).toBeDisabled();
    expect(
      await page.evaluate(() => (window as unknown as PageWindow).quillmere.controlSession()),
    ).toBeNull();
    // The refused navigation is answered by the window's own handler; once it has been, the
    // page must still be on the dev server.
    const isAway = (request: Request) => request.url() === 'https://example.com/';
    const answered = Promise.race([
      page.waitForEvent('requestfinished', isAway),
      page.waitForEvent('requestfailed', isAway),
    ]);
    await page.evaluate(() => {
      location.href = 'https://example.com/';
    });
    await answered;
    expect(new URL(page.url()).origin).toBe(new URL(url).origin);
    await expect(page.getByRole('heading', { name: 'Connect your hub' })).toBeVisible();
  } finally {
    await desktop.quit();
  }
});
