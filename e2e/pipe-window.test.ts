// The shipped window driver (the browser over its own debugging pipe, no automation library)
// in a real Chromium, seen from the core's side the way the program runs it: no debugging
// port, every request answered by the app's interception, the top frame kept on the app's
// page, new windows closed with web addresses handed on, the preload and its frozen bridge in
// place, answers from the real core, and only the main frame of the main window answered.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { appFiles, preloadScript } from '../main/app/app-files.js';
import { BRIDGE_MESSAGES, dispatchBridgeCall, refusal } from '../main/app/bridge-dispatch.js';
import { PROFILE_FOLDER, startDesktop, type DesktopApp } from '../main/app/desktop-app.js';
import { HUB_MESSAGES } from '../main/hub/hub-errors.js';
import { APP_ORIGIN, APP_PAGE_URL } from '../main/platform/app-content.js';
import { findBrowser } from '../main/platform/browser-discovery.js';
import { createHeldAnswers, heldAnswerResponse } from '../main/platform/held-answers.js';
import { openPipeWindow, type PipeAppWindow } from '../main/platform/pipe-window.js';
import { MemorySecureStorage } from '../testing/secure-storage/memory-secure-storage.js';
import { BRIDGE_OPERATIONS, type BridgeHandlers } from '../preload/bridge-contract.js';
import { BRIDGE_BINDING, HELD_ANSWER_PATH } from '../preload/bridge-protocol.js';

let app: DesktopApp;
let userDataDirectory: string;
let opened: string[];

test.beforeEach(async () => {
  userDataDirectory = await mkdtemp(path.join(os.tmpdir(), 'quillmere-e2e-pipe-'));
  // Each test starts with an empty list, so an address handed on in one test cannot count in
  // another.
  opened = [];
  const started = await startDesktop({
    userDataDirectory,
    headless: true,
    secureStorage: new MemorySecureStorage(),
    // Addresses meant for the default browser are only recorded, so the tests can compare them and
    // no real browser opens.
    openExternal: (address) => opened.push(address),
    log: () => undefined,
  });
  // Only a primary start carries an `app`; this check also narrows the type for the assignment
  // that follows.
  if (started.kind !== 'primary') throw new Error('Another desktop instance owns this profile.');
  app = started.app;
  // The tests evaluate expressions straight away, so the setup waits until the app's own page has
  // loaded and set its title.
  await expect.poll(() => evaluate(`document.title`)).toBe('Quillmere');
});

test.afterEach(async () => {
  // This also runs after the test that kills the browser, where the application has already ended;
  // `exited` then simply gives its settled code again.
  app.requestQuit();
  expect(await app.exited).toBe(0);
  // Files in the profile can stay busy for a moment after the browser ends, so the removal is
  // tried again up to ten times.
  await rm(userDataDirectory, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

function evaluate(expression: string): Promise<unknown> {
  // Expressions travel as text and see nothing of the test's variables, which is why values are
  // written into them with `JSON.stringify`. The `!` requires an open window.
  return app.window!.evaluate(expression);
}

/**
 * The browser this window started: the process whose command line names its profile, read
 * from the process table through `ps`, which Linux and macOS both have.
 */
function browserProcess(): { pid: number; args: string[] } {
  const profile = `--user-data-dir=${path.join(userDataDirectory, PROFILE_FOLDER)}`;
  // The doubled `w` keeps long command lines from being cut, and the empty headings after `=`
  // leave out the title row.
  const table = execFileSync('ps', ['-axww', '-o', 'pid=,command='], { encoding: 'utf8' });
  for (const line of table.split('\n')) {
    // A row such as "4711 /opt/chrome --headless" gives the pid "4711" and the rest as arguments.
    // The split is at whitespace, so the profile path must contain none to be found as one
    // argument.
    const [pid, ...args] = line.trim().split(/\s+/);
    // Chromium's helper processes carry a `--type=` argument and the main browser process does
    // not, so this leaves the one that owns the window.
    if (args.includes(profile) && !args.some((a) => a.startsWith('--type=')))
      return { pid: Number(pid), args };
  }
  throw new Error('The window has no browser process.');
}

test('the browser is driven over its pipe and opens no debugging port', () => {
  const { args } = browserProcess();
  expect(args).toContain('--remote-debugging-pipe');
  expect(args.filter((a) => a.startsWith('--remote-debugging-port'))).toEqual([]);
  // The browser writes this file whenever it listens for debuggers on a port.
  expect(existsSync(path.join(userDataDirectory, PROFILE_FOLDER, 'DevToolsActivePort'))).toBe(
    false,
  );
});

test('every request is answered by the interception: app files with the policy, nothing else', async () => {
  // The requests are made by the page itself, so they take the same way as the app's own. A
  // rejected fetch becomes "refused", which keeps it apart from an answer with status 404. The
  // browser resolves `%2e%2e` like `..`, so the last address asks for `/package.json`, outside the
  // app's files.
  const seen = (await evaluate(`(async () => {
    const page = await fetch('/index.html');
    const missing = await fetch('/no-such-file.js');
    const refused = (address, init) => fetch(address, init).then(() => 'fetched', () => 'refused');
    return {
      status: page.status,
      policy: page.headers.get('content-security-policy'),
      missing: missing.status,
      foreign: await refused('https://example.com/'),
      post: await refused('/index.html', { method: 'POST', body: 'x' }),
      traversal: (await fetch('/assets/%2e%2e/%2e%2e/package.json')).status,
    };
  })()`)) as Record<string, unknown>;
  expect(seen).toMatchObject({
    status: 200,
    missing: 404,
    foreign: 'refused',
    post: 'refused',
    traversal: 404,
  });
  expect(seen.policy).toContain("default-src 'self'");
  expect(seen.policy).toContain("frame-src 'none'");
});

test('the top frame stays on the app page, whatever a link or the address asks', async () => {
  for (const target of [
    'https://example.com/',
    'https://app.quillmere.invalid/other.html',
    'file:///etc/hostname',
    'about:blank',
  ]) {
    await evaluate(`(() => {
      const link = document.createElement('a');
      link.href = ${JSON.stringify(target)};
      document.body.append(link);
      link.click();
    })()`);
    // Right after the click the address is still the old one, and the poll would pass at its first
    // look. The pause gives a navigation time to begin, so that the check sees its result.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect.poll(() => evaluate('location.href')).toBe(APP_PAGE_URL);
    // The right address alone would not show that the page still works; the bridge has to be there
    // as well.
    await expect.poll(() => evaluate(`'quillmere' in window`)).toBe(true);
  }
  // A link followed in the top frame is not handed to the default browser, unlike the
  // `window.open` calls in the next test.
  expect(opened).toEqual([]);
});

test('a new window is closed; a web address goes to the default browser, no other', async () => {
  // `void` makes the expression's value undefined, so no window object has to be sent back as the
  // result.
  await evaluate(`void window.open('https://example.com/docs?x=1')`);
  await expect.poll(() => opened).toEqual(['https://example.com/docs?x=1']);
  for (const address of ['file:///etc/hostname', 'mailto:owner@example.com', '/other.html', '']) {
    await evaluate(`void window.open(${JSON.stringify(address)})`);
  }
  // Closed windows are gone from the page's point of view too: a reference it kept is closed.
  const popupClosed = evaluate(`new Promise((resolve) => {
    const popup = window.open('about:blank');
    const look = () => (popup === null || popup.closed ? resolve(true) : setTimeout(look, 50));
    look();
  })`);
  await expect(popupClosed).resolves.toBe(true);
  // The addresses that must not be handed on give no signal, so the test waits long enough for a
  // late one to arrive before it compares the list again.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(opened).toEqual(['https://example.com/docs?x=1']);
  expect(await evaluate('location.href')).toBe(APP_PAGE_URL);
});

test('the preload gives the page its frozen bridge, answered by the real core', async () => {
  // The page tries to replace the bridge first, and `same` shows that the attempt had no effect,
  // whether it threw or was ignored. No Hub is connected, so listing projects rejects with the
  // core's message and the session is null, while the blank folder name comes back as an ordinary
  // answer with `ok` false.
  const facts = (await evaluate(`(async () => {
    const bridge = window.quillmere;
    try { window.quillmere = {}; } catch {}
    const failure = await bridge.controlListProjects().then(() => 'resolved', (error) => error.message);
    return {
      frozen: Object.isFrozen(bridge),
      members: Object.keys(bridge).length,
      same: window.quillmere === bridge,
      session: await bridge.controlSession(),
      failure,
      folder: await bridge.checkWorkspace('   '),
    };
  })()`)) as Record<string, unknown>;
  // The member count is compared with the contract's list of operations, so one missing from the
  // bridge, or an extra one, fails here.
  expect(facts).toEqual({
    frozen: true,
    members: BRIDGE_OPERATIONS.length,
    same: true,
    session: null,
    failure: HUB_MESSAGES.notConnected,
    folder: { ok: false, detail: 'That folder does not exist.' },
  });
});

test('only the main frame reaches the core; calls that are not plain data are refused', async () => {
  // The raw binding is called directly, past the bridge, so refusals arrive as plain objects and
  // not as rejected promises. The child frame does have the binding and can call it; it is the
  // core's side that turns the call down. `constructor` is a name that ordinary objects inherit,
  // so it shows that only listed operations are found.
  const answers = (await evaluate(`(async () => {
    const frame = document.createElement('iframe');
    document.body.append(frame);
    const child = frame.contentWindow;
    const raw = window[${JSON.stringify(BRIDGE_BINDING)}];
    return {
      childHasBridge: 'quillmere' in child,
      fromChild: await child[${JSON.stringify(BRIDGE_BINDING)}]({ op: 'controlSession', args: [] }),
      fromMain: await raw({ op: 'controlSession', args: [] }),
      date: await raw({ op: 'checkHub', args: [new Date(0)] }),
      notANumber: await raw({ op: 'checkHub', args: [Number.NaN] }),
      notACall: await raw('checkHub'),
      unknown: await raw({ op: 'constructor', args: [] }),
    };
  })()`)) as Record<string, unknown>;
  // The session's answer is the JSON text "null", not the value null. `toEqual` treats an
  // undefined `digest` like an absent one.
  expect(answers).toEqual({
    childHasBridge: false,
    fromChild: { ok: false, message: BRIDGE_MESSAGES.refusedCaller },
    fromMain: { ok: true, json: 'null', digest: undefined },
    date: { ok: false, message: BRIDGE_MESSAGES.notPlainData },
    notANumber: { ok: false, message: BRIDGE_MESSAGES.notPlainData },
    notACall: { ok: false, message: BRIDGE_MESSAGES.malformedCall },
    unknown: { ok: false, message: BRIDGE_MESSAGES.unknownOperation },
  });
});

test('the window reports where it is and how large, and comes forward when asked', async () => {
  const window = app.window!;
  // The profile is new and holds no saved place, so this is the size a first start opens with.
  expect(await window.bounds()).toMatchObject({ width: 1320, height: 860 });
  await window.bringForward();
  expect(await evaluate('document.visibilityState')).toBe('visible');
});

test('the browser ending, however it ends, is the window closing: the app quits', async () => {
  // SIGKILL leaves the browser no chance to close in good order, so the application has to notice
  // the end by itself.
  process.kill(browserProcess().pid, 'SIGKILL');
  // The window may already have been dropped by the time this line runs, and the optional access
  // then leaves nothing to wait for.
  await app.window?.closed;
  expect(await app.exited).toBe(0);
});

test.describe('large answers over the pipe', () => {
  // This group opens a second window beside the application from the outer setup, with its own
  // folder and profile, and therefore closes and removes both itself.
  let window: PipeAppWindow | undefined;
  let folder: string;

  test.afterEach(async () => {
    await window?.close();
    await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  test('the page takes a large answer from its own origin by a one-time id', async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'quillmere-e2e-pipe-held-'));
    const pages = path.join(folder, 'pages');
    await mkdir(pages);
    await writeFile(path.join(pages, 'index.html'), '<title>Quillmere</title>');
    // The 3,000 tasks come to about 94,000 characters of JSON, large enough to be held back and
    // fetched instead of sent through the binding.
    const large = { tasks: Array.from({ length: 3000 }, (_, id) => ({ id, title: `Task ${id}` })) };
    // Every operation gives the same large answer, so whichever one the test calls takes the held
    // way.
    const table = Object.fromEntries(
      BRIDGE_OPERATIONS.map((op) => [op, () => Promise.resolve(large)]),
    ) as unknown as BridgeHandlers;
    // One store serves both sides: `dispatchBridgeCall` puts the large answer in and
    // `heldAnswerResponse` gives it out. With two separate stores the id would lead nowhere.
    const held = createHeldAnswers();
    window = await openPipeWindow({
      executablePath: findBrowser(),
      profileDirectory: path.join(folder, 'profile'),
      headless: true,
      content: { kind: 'packaged', directory: pages },
      preloadScript: await preloadScript(appFiles(), {
        origin: APP_ORIGIN,
        binding: BRIDGE_BINDING,
      }),
      binding: BRIDGE_BINDING,
      onBridgeCall: (request) => dispatchBridgeCall(table, request, held),
      serveHeldAnswer: (request) => heldAnswerResponse(held, request),
      bridgeRefusal: refusal(BRIDGE_MESSAGES.refusedCaller),
      openExternal: () => undefined,
      bounds: undefined,
    });
    // The constant keeps the type without undefined inside the callbacks, which the reassignable
    // `window` would lose.
    const shown = window;
    await expect.poll(() => shown.evaluate('document.title')).toBe('Quillmere');

    const seen = (await shown.evaluate(`(async () => {
      const answer = await window.quillmere.controlProjectSnapshot('p');
      return answer.tasks.length;
    })()`)) as number;
    expect(seen).toBe(3000);
    // The bridge fetched the held answer on the page's behalf, and taking it emptied the store, so
    // nothing large stays in memory.
    expect(held.size).toBe(0);

    // The raw binding hands out an id; the page's fetch takes it once, a second fetch nothing.
    const fetched = (await shown.evaluate(`(async () => {
      const raw = window[${JSON.stringify(BRIDGE_BINDING)}];
      const { held } = await raw({ op: 'controlListTasks', args: ['p', {}] });
      const read = async () => {
        const response = await fetch(${JSON.stringify(HELD_ANSWER_PATH)} + held, { cache: 'no-store' });
        return [response.status, (await response.text()).length];
      };
      return [await read(), await read()];
    })()`)) as Array<[number, number]>;
    // The first read brings the complete JSON text, and the second finds the id used up and gets
    // an empty 404. The fetch uses `no-store`, so the second result comes from the store and not
    // from the browser's cache.
    expect(fetched).toEqual([
      [200, JSON.stringify(large).length],
      [404, 0],
    ]);
  });
});
