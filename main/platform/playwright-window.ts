// The main window driven through Playwright over the browser's private pipe, for tests and
// benchmarks that script the page with Playwright; the shipped program uses pipe-window.ts,
// which keeps the same rules with a far smaller core. Every request of the page goes through one interception that serves the app's own
// files with the content security policy and refuses the rest; popups are closed and web
// addresses handed to the default browser; the top frame never leaves the app's page.
import {
  chromium,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';
import { contentOrigin, contentStartUrl, isAllowedPage } from './app-content.js';
import { answerPageRequest } from './app-request.js';
import {
  prepareLaunch,
  type AppWindow,
  type AppWindowOptions,
  type OpenAppWindow,
} from './app-window.js';
import { exposeBridgeBinding, isWindowRequest } from './bridge-binding.js';
import { externalWebAddress } from './default-browser.js';
import type { WindowBounds } from './browser-launch.js';
import {
  normalBounds,
  restoreIfMinimised,
  type BrowserWindowControl,
  type BrowserWindowInfo,
} from './window-bounds.js';
import { displayFailure } from './display-check.js';

export class PlaywrightAppWindow implements AppWindow {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Resolves once the window and its browser are gone, however that happened. */
  readonly closed: Promise<void>;
  /** Aborted when the window closes; ends dialogs that belong to it. */
  readonly closedSignal: AbortSignal;
  readonly #options: AppWindowOptions;
  #guardNavigation = false;
  #cdp: Promise<CDPSession> | undefined;

  private constructor(context: BrowserContext, page: Page, options: AppWindowOptions) {
    this.context = context;
    this.page = page;
    this.#options = options;
    const aborter = new AbortController();
    this.closedSignal = aborter.signal;
    this.closed = new Promise((resolve) => {
      context.once('close', () => {
        aborter.abort();
        resolve();
      });
    });
    // Closing the app's page is closing the window, even if the browser would linger.
    page.once('close', () => void context.close().catch(() => undefined));
  }

  static async open(options: AppWindowOptions): Promise<PlaywrightAppWindow> {
    const plan = await prepareLaunch(options);
    const launching = chromium.launchPersistentContext(options.profileDirectory, {
      executablePath: options.executablePath,
      headless: options.headless,
      viewport: null,
      args: plan.args,
      ignoreDefaultArgs: plan.ignoreDefaultArgs,
      chromiumSandbox: plan.chromiumSandbox,
      serviceWorkers: 'block',
      acceptDownloads: false,
      // The core decides when to quit: a signal first stops the Runner safely.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const context = await launching.catch((error: unknown) => {
      throw displayFailure(error, process.env) ?? error;
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const window = new PlaywrightAppWindow(context, page, options);
      await window.#attach();
      await page.goto(contentStartUrl(options.content));
      window.#guardNavigation = true;
      return window;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  async #attach(): Promise<void> {
    const { context, page } = this;
    const options = this.#options;
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    await context.route('**/*', (route, request) => this.#answer(route, request));
    await exposeBridgeBinding(context, {
      binding: options.binding,
      origin: contentOrigin(options.content),
      mainPage: () => page,
      onCall: options.onBridgeCall,
      refusal: options.bridgeRefusal,
    });
    await context.addInitScript({ content: options.preloadScript });
    // Interception never sees file:// or about: navigations; the frame event does.
    page.on('framenavigated', (frame) => {
      if (!this.#guardNavigation || frame !== page.mainFrame()) return;
      if (!isAllowedPage(options.content, frame.url())) {
        void page.goto(contentStartUrl(options.content)).catch(() => undefined);
      }
    });
  }

  async #answer(route: Route, request: Request): Promise<void> {
    const url = request.url();
    const navigation = request.isNavigationRequest();
    if (navigation && pageOf(request) !== this.page) {
      // A new window: it is closed as soon as it exists, and a web address goes to the
      // default browser. An empty page, since a cancelled one would linger unseen.
      const web = externalWebAddress(url);
      if (web !== undefined) this.#options.openExternal(web);
      return route.fulfill({ status: 200, contentType: 'text/html', body: '' });
    }
    const answer = await answerPageRequest(
      this.#options.content,
      {
        url,
        method: request.method(),
        topNavigation: navigation && request.frame() === this.page.mainFrame(),
        fromWindow: isWindowRequest(request, this.page, contentOrigin(this.#options.content)),
      },
      this.#options.serveHeldAnswer,
    );
    switch (answer.kind) {
      case 'stay':
        return route.fulfill({ status: 204 });
      case 'refuse':
        return route.abort('blockedbyclient');
      case 'pass':
        return route.continue();
      case 'serve':
        return route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
    }
  }

  async bringForward(): Promise<void> {
    await restoreIfMinimised(this.#control);
    await this.page.bringToFront().catch(() => undefined);
  }

  bounds(): Promise<WindowBounds | undefined> {
    return normalBounds(this.#control);
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }

  readonly #control: BrowserWindowControl = {
    window: async (): Promise<BrowserWindowInfo> =>
      (await this.#session()).send('Browser.getWindowForTarget'),
    setBounds: async (windowId, bounds) =>
      (await this.#session()).send('Browser.setWindowBounds', { windowId, bounds }),
  };

  #session(): Promise<CDPSession> {
    this.#cdp ??= this.context.newCDPSession(this.page);
    return this.#cdp;
  }
}

export const openPlaywrightWindow: OpenAppWindow<PlaywrightAppWindow> = (options) =>
  PlaywrightAppWindow.open(options);

function pageOf(request: Request): Page | undefined {
  try {
    return request.frame().page();
  } catch {
    // A popup's first request has no frame yet.
    return undefined;
  }
}
