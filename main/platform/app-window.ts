// The main window: an installed Chromium-family browser in app mode, driven over its private
// pipe. Every request of the page goes through one interception that serves the app's own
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
import { ensurePrivateDirectory } from '../vault/private-file.js';
import {
  CONTENT_SECURITY_POLICY,
  contentOrigin,
  contentStartUrl,
  isAllowedPage,
  readAppFile,
  type AppContent,
} from './app-content.js';
import { exposeBridgeBinding, isWindowRequest } from './bridge-binding.js';
import { externalWebAddress, type OpenExternal } from './default-browser.js';
import { MINIMUM_SIZE, isRootUser, launchPlan, type WindowBounds } from './browser-launch.js';
import { assertDisplay, displayFailure } from './display-check.js';
import type { HeldAnswerRequest, HeldAnswerResponse } from './held-answers.js';

export interface AppWindowOptions {
  readonly executablePath: string;
  readonly profileDirectory: string;
  readonly headless: boolean;
  readonly content: AppContent;
  /** The complete preload script, run in every frame before any page script. */
  readonly preloadScript: string;
  readonly binding: string;
  readonly onBridgeCall: (request: unknown) => Promise<unknown>;
  readonly bridgeRefusal: unknown;
  /** Serves the bridge's held answers on the app's origin; undefined for other requests. */
  readonly serveHeldAnswer?: (request: HeldAnswerRequest) => HeldAnswerResponse | undefined;
  readonly openExternal: OpenExternal;
  readonly bounds: WindowBounds | undefined;
}

const SERVED_HEADERS = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
  'cross-origin-opener-policy': 'same-origin',
} as const;

export class AppWindow {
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

  static async open(options: AppWindowOptions): Promise<AppWindow> {
    if (!options.headless) assertDisplay(process.env, process.platform);
    await ensurePrivateDirectory(options.profileDirectory);
    const plan = launchPlan({
      headless: options.headless,
      isRoot: isRootUser(),
      bounds: options.bounds,
    });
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
      const window = new AppWindow(context, page, options);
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
    const content = this.#options.content;
    if (request.isNavigationRequest()) {
      const owner = pageOf(request);
      if (owner !== this.page) {
        // A new window: it is closed as soon as it exists, and a web address goes to the
        // default browser. An empty page, since a cancelled one would linger unseen.
        const web = externalWebAddress(url);
        if (web !== undefined) this.#options.openExternal(web);
        return route.fulfill({ status: 200, contentType: 'text/html', body: '' });
      }
      if (request.frame() === this.page.mainFrame() && !isAllowedPage(content, url)) {
        // No content cancels the navigation; the app's page stays.
        return route.fulfill({ status: 204 });
      }
    }
    if (originOf(url) !== contentOrigin(content)) return route.abort('blockedbyclient');
    const held = this.#options.serveHeldAnswer?.({
      url,
      method: request.method(),
      fromWindow: isWindowRequest(request, this.page, contentOrigin(content)),
    });
    if (held !== undefined) return route.fulfill(held);
    if (content.kind === 'dev-server') return route.continue();
    if (request.method() !== 'GET' && request.method() !== 'HEAD') {
      return route.abort('blockedbyclient');
    }
    const file = await readAppFile(content.directory, url);
    if (file === undefined) {
      return route.fulfill({ status: 404, headers: SERVED_HEADERS, body: '' });
    }
    return route.fulfill({
      status: 200,
      headers: { ...SERVED_HEADERS, 'content-type': file.contentType },
      body: file.body,
    });
  }

  /** Restores the window if it is minimised and gives it the focus. */
  async bringForward(): Promise<void> {
    try {
      const { windowId, bounds } = await this.#window();
      if (bounds.windowState === 'minimized') {
        await (
          await this.#session()
        ).send('Browser.setWindowBounds', {
          windowId,
          bounds: { windowState: 'normal' },
        });
      }
    } catch {
      // The window manager may not report a window (headless); focusing still works.
    }
    await this.page.bringToFront().catch(() => undefined);
  }

  /** The window's place and size in its normal state, when the platform tells them. */
  async bounds(): Promise<WindowBounds | undefined> {
    try {
      const { windowId, bounds } = await this.#window();
      if (bounds.windowState !== undefined && bounds.windowState !== 'normal') return undefined;
      const place = { left: bounds.left ?? 0, top: bounds.top ?? 0 };
      const size = { width: bounds.width ?? 0, height: bounds.height ?? 0 };
      if (size.width < MINIMUM_SIZE.width || size.height < MINIMUM_SIZE.height) {
        // The browser knows no minimum size: a window dragged smaller grows back to it.
        const grown = {
          width: Math.max(size.width, MINIMUM_SIZE.width),
          height: Math.max(size.height, MINIMUM_SIZE.height),
        };
        await (await this.#session()).send('Browser.setWindowBounds', { windowId, bounds: grown });
        return { ...place, ...grown };
      }
      return { ...place, ...size };
    } catch {
      return undefined;
    }
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }

  #session(): Promise<CDPSession> {
    this.#cdp ??= this.context.newCDPSession(this.page);
    return this.#cdp;
  }

  async #window() {
    return (await this.#session()).send('Browser.getWindowForTarget');
  }
}

function pageOf(request: Request): Page | undefined {
  try {
    return request.frame().page();
  } catch {
    // A popup's first request has no frame yet.
    return undefined;
  }
}

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}
