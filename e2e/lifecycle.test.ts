// The application's lifecycle around the real window: quitting waits for a running Runner,
// disconnecting stops it first, closing the window quits, and the window keeps its place.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { PROFILE_FOLDER } from '../main/app/desktop-app.js';
import type { RunnerOperations } from '../main/app/runner-operations.js';
import { WINDOW_STATE_FILE } from '../main/app/window-state.js';
import { offlineStatus } from '../main/manager/runner-status.js';
import { MINIMUM_SIZE } from '../main/platform/browser-launch.js';
import { claimSingleInstance } from '../main/platform/single-instance.js';
import { openDesktop, type PageWindow } from './support/desktop.js';
import { startReferenceHub } from './support/reference-hub.js';

/** A Runner that is active until released, and counts the stops asked of it. */
function heldRunner(options: { failStop?: string } = {}) {
  // The promise's executor runs at once, so `release` is assigned before anyone can call it; the
  // `!` tells the type checker so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let active = true;
  const runner: RunnerOperations & { stops: number } = {
    stops: 0,
    start: () => Promise.resolve(offlineStatus()),
    stop: () => Promise.resolve(offlineStatus()),
    status: () => Promise.resolve(offlineStatus()),
    hasActiveRunner: () => active,
    async shutdown() {
      // The stop is counted before anything can fail or wait, so a refused stop and one still
      // pending both show in `stops`.
      runner.stops += 1;
      // A failing stop throws before `active` is cleared, so this Runner goes on reporting itself
      // as active afterwards.
      if (options.failStop !== undefined) throw new Error(options.failStop);
      await released;
      active = false;
    },
  };
  return { runner, release };
}

test('quitting waits until the running Runner has stopped, starting one stop however often asked', async () => {
  const { runner, release } = heldRunner();
  const desktop = await openDesktop({ runner });
  let exited = false;
  // The exit is only noted in a flag, not awaited, so the test can look at a moment when the
  // application must still be running.
  void desktop.app.exited.then(() => (exited = true));

  desktop.app.requestQuit();
  desktop.app.requestQuit();
  // Nothing signals that an exit did not happen, so the test gives a wrong one 300 ms to show
  // itself before it reads the flag.
  await desktop.page.waitForTimeout(300);
  expect(exited).toBe(false);
  expect(runner.stops).toBe(1);
  await expect(desktop.page.getByRole('heading', { name: 'Quillmere' })).toBeVisible();

  // Only now can `shutdown` finish, and the quit that was held back completes with code 0 and a
  // closed page.
  release();
  expect(await desktop.app.exited).toBe(0);
  expect(desktop.page.isClosed()).toBe(true);
  await desktop.quit();
});

test('a Runner that cannot stop keeps the connection: disconnect fails with its message', async () => {
  const hub = await startReferenceHub();
  const { runner } = heldRunner({ failStop: 'The Runner could not stop.' });
  const desktop = await openDesktop({ runner });
  try {
    // The whole exchange runs in the page through the bridge. Both endings of the disconnect
    // become a string, so an unexpected success comes back as "disconnected" and fails the
    // comparison instead of passing unnoticed.
    const outcome = await desktop.page.evaluate(
      async ({ address, token }) => {
        const bridge = (window as unknown as PageWindow).quillmere;
        await bridge.controlConnect(address, token);
        const failure = await bridge.controlDisconnect().then(
          () => 'disconnected',
          (error: Error) => error.message,
        );
        return { failure, session: await bridge.controlSession() };
      },
      { address: hub.address, token: hub.ownerToken },
    );
    expect(outcome.failure).toBe('The Runner could not stop.');
    // The session still names the Hub's address, so the failed stop left the connection as it was.
    expect(outcome.session).toMatchObject({ baseUrl: hub.address });
    expect(runner.stops).toBe(1);
  } finally {
    // The failed stop still ends, so quitting goes ahead.
    expect(await desktop.quit()).toBe(0);
    await hub.stop();
  }
});

test('closing the window quits the application', async () => {
  const desktop = await openDesktop();
  await desktop.page.close();
  expect(await desktop.app.exited).toBe(0);
  await desktop.quit();
});

test('the window opens again where and as large as it was left', async () => {
  const first = await openDesktop();
  const cdp = await first.page.context().newCDPSession(first.page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  // The bounds are set through the browser's own protocol, which moves and sizes the real window
  // and not just the page's viewport.
  await cdp.send('Browser.setWindowBounds', {
    windowId,
    bounds: { left: 44, top: 33, width: 1111, height: 777 },
  });
  const stateFile = path.join(first.userDataDirectory, WINDOW_STATE_FILE);
  // The state file may not exist yet, and a failed read counts as undefined so that polling goes
  // on. Waiting here, before the quit, also shows that the place is written while the window is
  // still open.
  await expect
    .poll(() => readFile(stateFile, 'utf8').then(JSON.parse, () => undefined), { timeout: 10_000 })
    .toEqual({ left: 44, top: 33, width: 1111, height: 777 });
  // The second start needs the same user data folder, so this quit must leave it in place.
  await first.quit({ keepData: true });

  const second = await openDesktop({ userDataDirectory: first.userDataDirectory });
  const again = await second.page.context().newCDPSession(second.page);
  const { bounds } = await again.send('Browser.getWindowForTarget');
  expect({ width: bounds.width, height: bounds.height }).toEqual({ width: 1111, height: 777 });
  await second.quit();
});

test('a later start while the window is closed but the Runner still stopping opens a new window', async () => {
  const { runner, release } = heldRunner();
  const desktop = await openDesktop({ runner });
  const firstPage = desktop.page;
  await firstPage.close();
  // The window is gone while the held Runner keeps the application itself from exiting, which is
  // the state the later start has to meet.
  await expect.poll(() => desktop.app.window).toBeUndefined();
  expect(runner.stops).toBe(1);

  // Claiming the same profile folder plays the part of a second start. It comes out as secondary,
  // and `answered` shows that the running application responded.
  const later = await claimSingleInstance(path.join(desktop.userDataDirectory, PROFILE_FOLDER));
  expect(later).toEqual({ kind: 'secondary', answered: true });
  // While there is no window the expression is undefined, not false, so the poll passes only once
  // a new window exists and its page is open.
  await expect.poll(() => desktop.app.window?.page.isClosed()).toBe(false);
  await expect(desktop.app.window!.page.getByRole('heading', { name: 'Quillmere' })).toBeVisible();

  release();
  expect(await desktop.app.exited).toBe(0);
  await desktop.quit();
});

test('a window made smaller than the minimum grows back to it', async () => {
  const desktop = await openDesktop();
  try {
    const cdp = await desktop.page.context().newCDPSession(desktop.page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // Both 500 and 400 are meant to lie below `MINIMUM_SIZE`; a smaller minimum would need smaller
    // numbers here.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
    // The window first takes the small size and is corrected afterwards, so its bounds are asked
    // for until they match.
    await expect
      .poll(
        async () => {
          const { bounds } = await cdp.send('Browser.getWindowForTarget');
          return { width: bounds.width, height: bounds.height };
        },
        { timeout: 10_000 },
      )
      .toEqual({ width: MINIMUM_SIZE.width, height: MINIMUM_SIZE.height });
  } finally {
    await desktop.quit();
  }
});
