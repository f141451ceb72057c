// What the real window lets its page do: stay on its own page, open nothing itself, run no
// inline or foreign script, and see a bridge that cannot be replaced or extended.
import { expect, test } from '@playwright/test';
import { APP_PAGE_URL } from '../main/platform/app-content.js';
import { BRIDGE_OPERATIONS } from '../preload/bridge-contract.js';
import {
  openDesktop,
  screenshot,
  type PageWindow,
  type RunningDesktop,
} from './support/desktop.js';

/**
 * Replaced before each test, so scripts, links and windows one test adds to its page never reach
 * the next.
 */
let desktop: RunningDesktop;

test.beforeEach(async () => {
  desktop = await openDesktop();
});

test.afterEach(async () => {
  // An exit result other than 0 fails the test here even when its body passed.
  expect(await desktop.quit()).toBe(0);
});

test('the page is served with a policy that forbids frames, plugins and foreign content', async () => {
  const { page } = desktop;
  // The fetch runs inside the page, so the relative path resolves against the page's own address
  // and the header is read as the page receives it.
  const policy = await page.evaluate(async () => {
    const answer = await fetch('/index.html');
    return answer.headers.get('content-security-policy');
  });
  expect(policy).toContain("default-src 'self'");
  expect(policy).toContain("frame-src 'none'");
  expect(policy).toContain("object-src 'none'");
  expect(policy).toContain("script-src 'self'");

  const blocked = await page.evaluate(async () => {
    const script = document.createElement('script');
    // An inline script that is allowed runs during the append, so the flag can be checked without
    // waiting for it.
    script.textContent = 'window.inlineRan = true';
    document.body.append(script);
    // Both outcomes become strings, because a rejected fetch would otherwise reject the whole
    // evaluate call.
    const foreign = await fetch('https://example.com/').then(
      () => 'fetched',
      () => 'refused',
    );
    return { inline: 'inlineRan' in window, foreign };
  });
  expect(blocked).toEqual({ inline: false, foreign: 'refused' });
});

test('navigation away from the app page is refused, in the address and by links', async () => {
  const { page } = desktop;
  const targets = [
    'https://example.com/',
    'https://app.quillmere.invalid/other.html',
    'file:///etc/hostname',
    'about:blank',
    'data:text/html,<p>elsewhere</p>',
  ];
  for (const target of targets) {
    await page.evaluate((address) => {
      const link = document.createElement('a');
      link.href = address;
      link.textContent = 'away';
      document.body.append(link);
      link.click();
    }, target);
    // The address is already the expected one before a navigation starts, so without this pause
    // the next check could pass too early.
    await page.waitForTimeout(150);
    await expect(page).toHaveURL(APP_PAGE_URL);
    await expect(page.getByRole('heading', { name: 'Quillmere' })).toBeVisible();
  }
  // A refused link is dropped, not handed to the default browser as a web address given to
  // window.open is.
  expect(desktop.opened).toEqual([]);
  await screenshot(page, test.info(), 'after-refused-navigation');
});

test('new windows are closed; only web addresses go to the default browser', async () => {
  const { page } = desktop;
  await page.evaluate(() => {
    window.open('https://example.com/docs?x=1');
    window.open('file:///etc/hostname');
    window.open('mailto:owner@example.com');
    // This resolves as a relative address against the page, so it names the app's own origin and
    // must not show up among the opened addresses.
    window.open('not a url');
  });
  await expect.poll(() => desktop.opened).toEqual(['https://example.com/docs?x=1']);
  await expect.poll(() => page.context().pages().length).toBe(1);
  await expect(page).toHaveURL(APP_PAGE_URL);
});

test('the bridge is frozen, has exactly its operations and cannot be replaced', async () => {
  const facts = await desktop.page.evaluate(() => {
    const page = window as unknown as PageWindow;
    const writable = window as unknown as Record<string, unknown>;
    // Kept from before the attempts, so the identity check below can tell a swapped bridge from
    // the first one.
    const original = page.quillmere;
    const attempts: string[] = [];
    const forged = () => Promise.resolve('forged');
    try {
      // Redefining a property that is not configurable throws in sloppy mode too, so this is the
      // one attempt expected to leave an entry.
      Object.defineProperty(window, 'quillmere', { value: {} });
    } catch {
      attempts.push('defineProperty refused');
    }
    // Page scripts run in sloppy mode too, where these assignments fail silently.
    try {
      writable.quillmere = {};
    } catch {
      attempts.push('assignment threw');
    }
    try {
      // One existing member and one new name are tried: a replaced member would show in
      // memberIntact, an added one would raise the member count by one.
      (original as unknown as Record<string, unknown>).controlSession = forged;
      (original as unknown as Record<string, unknown>).readFile = forged;
    } catch {
      attempts.push('member replacement threw');
    }
    // The comparisons are made in the page, since functions cannot be carried back through
    // evaluate; only booleans, a number and strings return.
    return {
      same: page.quillmere === original,
      frozen: Object.isFrozen(original),
      prototype: Object.getPrototypeOf(original) === null,
      members: Object.keys(original).length,
      memberIntact: original.controlSession !== (forged as unknown),
      attempts,
    };
  });
  expect(facts).toEqual({
    same: true,
    frozen: true,
    prototype: true,
    // Exactly the operations of the bridge's list, whose length a unit test pins.
    members: BRIDGE_OPERATIONS.length,
    memberIntact: true,
    attempts: ['defineProperty refused'],
  });
});
