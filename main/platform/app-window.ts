// The main window as the rest of the application sees it, whichever driver hosts it: opened
// with these options, closed once, brought forward, asked where it is. The shipped program
// drives the browser over its own debugging pipe (pipe-window.ts); tests that script the page
// with Playwright open it through playwright-window.ts instead.
import { ensurePrivateDirectory } from '../vault/private-file.js';
import type { AppContent } from './app-content.js';
import type { OpenExternal } from './default-browser.js';
import { isRootUser, launchPlan, type LaunchPlan, type WindowBounds } from './browser-launch.js';
import { assertDisplay } from './display-check.js';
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

export interface AppWindow {
  /** Resolves once the window and its browser are gone, however that happened. */
  readonly closed: Promise<void>;
  /** Aborted when the window closes; ends dialogs that belong to it. */
  readonly closedSignal: AbortSignal;
  /** Restores the window if it is minimised and gives it the focus. */
  bringForward(): Promise<void>;
  /** The window's place and size in its normal state, when the platform tells them. */
  bounds(): Promise<WindowBounds | undefined>;
  close(): Promise<void>;
}

export type OpenAppWindow<W extends AppWindow> = (options: AppWindowOptions) => Promise<W>;

/** What either driver does before it starts the browser: the display, the profile, the flags. */
export async function prepareLaunch(options: AppWindowOptions): Promise<LaunchPlan> {
  if (!options.headless) assertDisplay(process.env, process.platform);
  await ensurePrivateDirectory(options.profileDirectory);
  return launchPlan({ headless: options.headless, isRoot: isRootUser(), bounds: options.bounds });
}
