// The main window of the shipped program: the installed browser in app mode, driven over its
// debugging pipe by the few protocol commands the window needs, so the core carries no
// automation library. Every request of the page is paused and answered here (the app's own
// files, or a refusal); new windows are closed and web addresses handed to the default
// browser; the top frame never leaves the app's page; and the bridge answers only calls made
// in the main frame of the main window while it shows the app's own origin.
import { setTimeout as sleep } from 'node:timers/promises';
import { contentOrigin, contentStartUrl, isAllowedPage } from './app-content.js';
import { withFilesInMemory } from './app-file-memory.js';
import { answerPageRequest, originOf, type RequestAnswer } from './app-request.js';
import {
  prepareLaunch,
  type AppWindow,
  type AppWindowOptions,
  type OpenAppWindow,
} from './app-window.js';
import type { WindowBounds } from './browser-launch.js';
import { BrowserProcess } from './browser-process.js';
import type { CdpEvent } from './cdp-pipe.js';
import { externalWebAddress } from './default-browser.js';
import { displayFailure } from './display-check.js';
import {
  decodePipeBindingCall,
  deliveryExpression,
  pipeBindingNames,
  pipeBindingScript,
  type PipeBindingNames,
} from './pipe-binding.js';
import {
  normalBounds,
  restoreIfMinimised,
  type BrowserWindowControl,
  type BrowserWindowInfo,
} from './window-bounds.js';

export class PipeWindowError extends Error {
  override readonly name = 'PipeWindowError';
  constructor(
    readonly code: 'window_not_shown' | 'page_not_loaded',
    message: string,
  ) {
    super(message);
  }
}

const FIRST_WINDOW_TIMEOUT_MS = 30_000;
const PAGE_LOAD_TIMEOUT_MS = 30_000;
const LOAD_POLL_MS = 10;
/** Answers the page's address once it has loaded. */
const LOADED_ADDRESS = `new Promise((resolve) => {
  if (document.readyState === 'complete') resolve(location.href);
  else addEventListener('load', () => resolve(location.href), { once: true });
})`;
/** A new window that asks for no address (about:blank, a custom scheme) is closed after this. */
const POPUP_GRACE_MS = 1_000;

interface PageContext {
  readonly frameId: string;
  readonly isDefault: boolean;
  readonly origin: string;
}

interface MainTarget {
  readonly targetId: string;
  readonly sessionId: string;
}

export class PipeAppWindow implements AppWindow {
  readonly closed: Promise<void>;
  readonly closedSignal: AbortSignal;
  readonly #browser: BrowserProcess;
  readonly #options: AppWindowOptions;
  readonly #names: PipeBindingNames;
  readonly #origin: string;
  readonly #contexts = new Map<number, PageContext>();
  readonly #popups = new Map<string, string>();
  #main: MainTarget | undefined;
  #mainShown: ((main: MainTarget) => void) | undefined;
  #mainUrl = '';
  #guardNavigation = false;

  private constructor(browser: BrowserProcess, options: AppWindowOptions) {
    this.#browser = browser;
    this.#options = options;
    this.#names = pipeBindingNames(options.binding);
    this.#origin = contentOrigin(options.content);
    const aborter = new AbortController();
    this.closedSignal = aborter.signal;
    this.closed = browser.exited.then(() => aborter.abort());
    browser.pipe.onEvent((event) => this.#onEvent(event));
  }

  static async open(options: AppWindowOptions): Promise<PipeAppWindow> {
    const plan = await prepareLaunch(options);
    const starting = BrowserProcess.start({
      executablePath: options.executablePath,
      profileDirectory: options.profileDirectory,
      headless: options.headless,
      args: plan.args,
      sandbox: plan.chromiumSandbox,
    });
    // The browser's process is spawned by now; the app's files are read while it starts, so
    // the disk is off the page's path and out of the way of everything before the spawn.
    const content = withFilesInMemory(options.content);
    const browser = await starting.catch((error: unknown) => {
      throw displayFailure(error, process.env) ?? error;
    });
    const window = new PipeAppWindow(browser, { ...options, content });
    try {
      await window.#attach(contentStartUrl(options.content));
      window.#guardNavigation = true;
      return window;
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  async bringForward(): Promise<void> {
    await restoreIfMinimised(this.#control);
    const main = this.#main;
    if (main !== undefined) await this.#send('Page.bringToFront', {}, main).catch(() => undefined);
  }

  bounds(): Promise<WindowBounds | undefined> {
    return normalBounds(this.#control);
  }

  async close(): Promise<void> {
    await this.#browser.close();
  }

  /**
   * Runs `expression` in the window's page and answers its value, awaited when it is a
   * promise, as a user's action would (popups and the like are allowed). For tests and
   * benchmarks, which look at the real window from the core's side.
   */
  async evaluate(expression: string): Promise<unknown> {
    const main = this.#requireMain();
    const answer = await this.#send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true, userGesture: true },
      main,
    );
    const failure = answer.exceptionDetails as
      { exception?: { description?: string }; text?: string } | undefined;
    if (failure !== undefined) {
      throw new Error(failure.exception?.description ?? failure.text ?? 'The script failed.');
    }
    return (answer.result as { value?: unknown } | undefined)?.value;
  }

  /**
   * Sets up the main page and loads the app into it. The setup commands go out together, but
   * the navigation waits for all their answers: while the placeholder page is still loading,
   * a page that navigates before then may miss the preload and the binding.
   */
  async #attach(address: string): Promise<void> {
    const pipe = this.#browser.pipe;
    const shown = new Promise<MainTarget>((resolve) => (this.#mainShown = resolve));
    const browserSetup = Promise.all([
      pipe.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
      pipe.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
    ]);
    const main = await withTimeout(
      shown,
      FIRST_WINDOW_TIMEOUT_MS,
      () => new PipeWindowError('window_not_shown', 'The browser did not open its window.'),
    );
    const preload = `${pipeBindingScript(this.#names)}\n${this.#options.preloadScript}`;
    const pageSetup = Promise.all([
      this.#send('Page.enable', {}, main),
      this.#send('Runtime.enable', {}, main),
      // With the runtime domain on, the browser records a full stack, with source positions,
      // for every Error the page creates, in case it goes uncaught: the first one reparses
      // the whole script, on the critical path of the first screen. The core reads none of them.
      // An older browser without the command just stays slower.
      this.#send('Runtime.setMaxCallStackSizeToCapture', { size: 0 }, main).catch(() => undefined),
      this.#send('Runtime.addBinding', { name: this.#names.raw }, main),
      this.#send('Page.addScriptToEvaluateOnNewDocument', { source: preload }, main),
      this.#send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, main),
      this.#send(
        'Target.setAutoAttach',
        { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
        main,
      ),
      // The first page already runs; this only matters if it was held at its start.
      this.#send('Runtime.runIfWaitingForDebugger', {}, main).catch(() => undefined),
    ]);
    await Promise.all([browserSetup, pageSetup]);
    await this.#navigate(address);
  }

  /**
   * Loads `address` into the main frame and waits until an allowed page of the app has
   * finished loading. It asks the page itself: the browser's page events can be missed while
   * the placeholder page is still loading, and a load of that placeholder must not count.
   */
  async #navigate(address: string): Promise<void> {
    const main = this.#requireMain();
    const answer = await this.#send('Page.navigate', { url: address }, main);
    if (typeof answer.errorText === 'string' && answer.errorText !== '') {
      throw new PipeWindowError(
        'page_not_loaded',
        `The window's page did not load: ${answer.errorText}.`,
      );
    }
    const notLoaded = () =>
      new PipeWindowError('page_not_loaded', "The window's page did not finish loading.");
    const deadline = Date.now() + PAGE_LOAD_TIMEOUT_MS;
    for (;;) {
      const shown = await withTimeout(
        this.#send(
          'Runtime.evaluate',
          { expression: LOADED_ADDRESS, awaitPromise: true, returnByValue: true },
          main,
        ),
        PAGE_LOAD_TIMEOUT_MS,
        notLoaded,
      ).then(
        (result) => (result.result as { value?: unknown } | undefined)?.value,
        // The document the question was put to gave way to the next one: ask that one.
        () => undefined,
      );
      if (typeof shown === 'string' && isAllowedPage(this.#options.content, shown)) {
        this.#mainUrl = shown;
        return;
      }
      if (Date.now() > deadline) throw notLoaded();
      await sleep(LOAD_POLL_MS);
    }
  }

  #onEvent(event: CdpEvent): void {
    const { params, sessionId } = event;
    switch (event.method) {
      case 'Target.attachedToTarget':
        this.#onAttached(params, sessionId);
        return;
      case 'Target.detachedFromTarget':
        this.#onDetached(params);
        return;
      case 'Fetch.requestPaused':
        if (sessionId !== undefined) void this.#onRequest(params, sessionId);
        return;
    }
    if (sessionId === undefined || sessionId !== this.#main?.sessionId) return;
    switch (event.method) {
      case 'Runtime.executionContextCreated': {
        const context = params.context as {
          id: number;
          origin: string;
          auxData?: { frameId?: string; isDefault?: boolean };
        };
        this.#contexts.set(context.id, {
          frameId: context.auxData?.frameId ?? '',
          isDefault: context.auxData?.isDefault === true,
          origin: context.origin,
        });
        return;
      }
      case 'Runtime.executionContextDestroyed':
        this.#contexts.delete(params.executionContextId as number);
        return;
      case 'Runtime.executionContextsCleared':
        this.#contexts.clear();
        return;
      case 'Runtime.bindingCalled':
        if (params.name === this.#names.raw) void this.#onBindingCall(params);
        return;
      case 'Page.frameNavigated':
        this.#onFrameNavigated(params.frame as { id: string; parentId?: string; url: string });
        return;
      case 'Page.navigatedWithinDocument':
        if (params.frameId === this.#main?.targetId) this.#mainUrl = params.url as string;
        return;
    }
  }

  #onAttached(params: Record<string, unknown>, parent: string | undefined): void {
    const sessionId = params.sessionId as string;
    const target = params.targetInfo as { targetId: string; type: string };
    if (parent === undefined && target.type === 'page') {
      if (this.#main === undefined) {
        this.#main = { targetId: target.targetId, sessionId };
        this.#mainShown?.(this.#main);
        return;
      }
      this.#openPopup(target.targetId, sessionId);
      return;
    }
    // Frames of other sites and workers: their requests meet the same rules, and they get
    // no binding at all.
    const session = { sessionId };
    void Promise.all([
      this.#send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, session).catch(() => {}),
      this.#send(
        'Target.setAutoAttach',
        { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
        session,
      ).catch(() => undefined),
    ]).then(() => this.#send('Runtime.runIfWaitingForDebugger', {}, session).catch(() => {}));
  }

  /** A new window: its first address is looked at, then it is closed. */
  #openPopup(targetId: string, sessionId: string): void {
    this.#popups.set(sessionId, targetId);
    const session = { sessionId };
    void this.#send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, session)
      .then(() => this.#send('Runtime.runIfWaitingForDebugger', {}, session))
      .catch(() => undefined);
    setTimeout(() => void this.#closePopup(sessionId), POPUP_GRACE_MS).unref();
  }

  async #closePopup(sessionId: string): Promise<void> {
    const targetId = this.#popups.get(sessionId);
    if (targetId === undefined) return;
    this.#popups.delete(sessionId);
    await this.#browser.pipe.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  #onDetached(params: Record<string, unknown>): void {
    const sessionId = params.sessionId as string;
    this.#popups.delete(sessionId);
    // Closing the app's page is closing the window, even if the browser would linger.
    if (sessionId === this.#main?.sessionId) void this.#browser.close();
  }

  #onFrameNavigated(frame: { id: string; parentId?: string; url: string }): void {
    if (frame.parentId !== undefined || frame.id !== this.#main?.targetId) return;
    this.#mainUrl = frame.url;
    const allowed = isAllowedPage(this.#options.content, frame.url);
    // Interception never sees file:// or about: navigations; this event does.
    if (this.#guardNavigation && !allowed) {
      void this.#navigate(contentStartUrl(this.#options.content)).catch(() => undefined);
    }
  }

  async #onRequest(params: Record<string, unknown>, sessionId: string): Promise<void> {
    const requestId = params.requestId as string;
    const request = params.request as { url: string; method: string };
    const session = { sessionId };
    const document = params.resourceType === 'Document';
    if (this.#popups.has(sessionId)) {
      if (document) {
        const web = externalWebAddress(request.url);
        if (web !== undefined && originOf(web) !== this.#origin) this.#options.openExternal(web);
      }
      // An empty page rather than a cancelled one, which would leave the window open unseen.
      await this.#send(
        'Fetch.fulfillRequest',
        { requestId, responseCode: 200, body: '' },
        session,
      ).catch(() => undefined);
      if (document) await this.#closePopup(sessionId);
      return;
    }
    const topNavigation =
      document && sessionId === this.#main?.sessionId && params.frameId === this.#main.targetId;
    const main = sessionId === this.#main?.sessionId && params.frameId === this.#main.targetId;
    const answer = await answerPageRequest(
      this.#options.content,
      {
        url: request.url,
        method: request.method,
        topNavigation,
        // Only the window's own script requests may take a held answer, as only it may call
        // the bridge. Over the pipe Chromium reports a page's fetch() as "XHR" or "Fetch".
        fromWindow:
          main &&
          (params.resourceType === 'Fetch' || params.resourceType === 'XHR') &&
          originOf(this.#mainUrl) === this.#origin,
      },
      this.#options.serveHeldAnswer,
    );
    // The page's address is known from here, even if the browser's report of the committed
    // navigation is lost while the first page is still loading.
    if (topNavigation && answer.kind !== 'stay' && answer.kind !== 'refuse') {
      this.#mainUrl = request.url;
    }
    await this.#send(...fetchCommand(requestId, answer), session).catch(() => undefined);
  }

  async #onBindingCall(params: Record<string, unknown>): Promise<void> {
    const contextId = params.executionContextId as number;
    const call = decodePipeBindingCall(String(params.payload));
    if (call === undefined) return;
    const answer = this.#isAppCaller(contextId)
      ? await this.#options.onBridgeCall(call.request).catch(() => this.#options.bridgeRefusal)
      : this.#options.bridgeRefusal;
    await this.#deliver(contextId, call.seq, JSON.stringify(answer) ?? 'undefined');
  }

  /** Settles call `seq` in the frame that made it with the answer's JSON text. */
  async #deliver(contextId: number, seq: number, answerJson: string): Promise<void> {
    const main = this.#main;
    if (main === undefined) return;
    await this.#send(
      'Runtime.evaluate',
      { expression: deliveryExpression(this.#names, seq, answerJson), contextId },
      main,
    ).catch(() => undefined);
  }

  /** The page's own world in the main frame of the main window, showing the app's origin. */
  #isAppCaller(contextId: number): boolean {
    const context = this.#contexts.get(contextId);
    return (
      context !== undefined &&
      context.isDefault &&
      context.frameId === this.#main?.targetId &&
      context.origin === this.#origin &&
      originOf(this.#mainUrl) === this.#origin
    );
  }

  readonly #control: BrowserWindowControl = {
    window: async () =>
      (await this.#browser.pipe.send('Browser.getWindowForTarget', {
        targetId: this.#requireMain().targetId,
      })) as unknown as BrowserWindowInfo,
    setBounds: (windowId, bounds) =>
      this.#browser.pipe.send('Browser.setWindowBounds', { windowId, bounds }),
  };

  #requireMain(): MainTarget {
    if (this.#main === undefined) {
      throw new PipeWindowError('window_not_shown', 'The browser did not open its window.');
    }
    return this.#main;
  }

  #send(method: string, params: Record<string, unknown>, target: { sessionId: string }) {
    return this.#browser.pipe.send(method, params, target.sessionId);
  }
}

export const openPipeWindow: OpenAppWindow<PipeAppWindow> = (options) =>
  PipeAppWindow.open(options);

function fetchCommand(
  requestId: string,
  answer: RequestAnswer,
): [method: string, params: Record<string, unknown>] {
  switch (answer.kind) {
    case 'stay':
      return ['Fetch.fulfillRequest', { requestId, responseCode: 204 }];
    case 'refuse':
      return ['Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }];
    case 'pass':
      return ['Fetch.continueRequest', { requestId }];
    case 'serve':
      return [
        'Fetch.fulfillRequest',
        {
          requestId,
          responseCode: answer.status,
          responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({
            name,
            value,
          })),
          body: answer.body.toString('base64'),
        },
      ];
  }
}

async function withTimeout<T>(promise: Promise<T>, ms: number, error: () => Error): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(error()), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}
