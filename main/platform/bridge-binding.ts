// The one binding through which the page reaches the core. Playwright makes it visible in
// every page and frame of the browser, whatever the preload decides, so the caller is checked
// here on every call: only the main frame of the main window, showing the app's own origin,
// is answered. Any other caller gets the refusal and no operation runs.
import type { BrowserContext, Frame, Page, Request } from 'playwright-core';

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
    if (
      page === undefined ||
      source.page !== page ||
      !isWindowFrame(source.frame, page, options.origin)
    ) {
      return options.refusal;
    }
    return options.onCall(request);
  });
}

/**
 * Whether `frame` is the one the bridge serves: the main frame of the main window's page,
 * showing the app's origin. Held answers are given out by the same test.
 */
export function isWindowFrame(frame: Frame, page: Page, origin: string): boolean {
  if (frame !== page.mainFrame()) return false;
  try {
    return new URL(frame.url()).origin === origin;
  } catch {
    return false;
  }
}

/**
 * Whether an intercepted request is a fetch by the frame the bridge serves; only such a
 * request may take a held answer. A popup's first request has no frame, so it is not.
 */
export function isWindowRequest(request: Request, page: Page, origin: string): boolean {
  if (request.resourceType() !== 'fetch') return false;
  try {
    const frame = request.frame();
    return frame.page() === page && isWindowFrame(frame, page, origin);
  } catch {
    return false;
  }
}
