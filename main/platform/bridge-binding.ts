// The one binding through which the page reaches the core. Playwright makes it visible in
// every page and frame of the browser, whatever the preload decides, so the caller is checked
// here on every call: only the main frame of the main window, showing the app's own origin,
// is answered. Any other caller gets the refusal and no operation runs.
import type { BrowserContext, Frame, Page } from 'playwright-core';

export interface BridgeBindingOptions {
  readonly binding: string;
  /** The origin the window's own content is served from. */
  readonly origin: string;
  /** The main window's page, once there is one. */
  readonly mainPage: () => Page | undefined;
  readonly onCall: (request: unknown) => Promise<unknown>;
  readonly refusal: unknown;
}

export async function exposeBridgeBinding(
  context: BrowserContext,
  options: BridgeBindingOptions,
): Promise<void> {
  await context.exposeBinding(options.binding, async (source, request: unknown) => {
    const page = options.mainPage();
    if (page === undefined || source.page !== page || !isAppFrame(source.frame, page, options)) {
      return options.refusal;
    }
    return options.onCall(request);
  });
}

function isAppFrame(frame: Frame, page: Page, options: BridgeBindingOptions): boolean {
  if (frame !== page.mainFrame()) return false;
  try {
    return new URL(frame.url()).origin === options.origin;
  } catch {
    return false;
  }
}
