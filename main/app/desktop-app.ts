// The application: one instance per user-data directory, the bridge operations registered
// when it is ready, then the main window. Platform events map onto the lifecycle as follows:
// a later start of the program is "second instance" (window forward, or a new one when none
// is open, which is also "activate"); the window closing is "all windows closed"; a quit
// request or a termination signal is "before quit", held until the Runner has stopped.
import path from 'node:path';
import { BRIDGE_BINDING } from '../../preload/bridge-protocol.js';
import { BRIDGE_MESSAGES, dispatchBridgeCall, refusal } from './bridge-dispatch.js';
import { createBridgeTable } from './bridge-table.js';
import { appFiles, assertRendererBuilt, preloadScript, type AppFiles } from './app-files.js';
import { QuitGuard } from './quit-guard.js';
import { managerOperations, type RunnerOperations } from './runner-operations.js';
import { DesktopRunnerManager } from '../manager/desktop-runner-manager.js';
import { readWindowBounds, sameBounds, saveWindowBounds, windowStatePath } from './window-state.js';
import { checkWorkspace } from './workspace-check.js';
import {
  DEV_SERVER_SETTING,
  contentOrigin,
  devServerContent,
  type AppContent,
} from '../platform/app-content.js';
import type { AppWindow, OpenAppWindow } from '../platform/app-window.js';
import { openPipeWindow, type PipeAppWindow } from '../platform/pipe-window.js';
import { defaultDiscoveryContext, findBrowser } from '../platform/browser-discovery.js';
import type { WindowBounds } from '../platform/browser-launch.js';
import { openInDefaultBrowser, type OpenExternal } from '../platform/default-browser.js';
import { pickFolder } from '../platform/folder-dialog.js';
import { createHeldAnswers, heldAnswerResponse } from '../platform/held-answers.js';
import { KeychainSecureStorage } from '../platform/secure-storage/keychain-secure-storage.js';
import type { SecureStorage } from '../platform/secure-storage/secure-storage.js';
import { claimSingleInstance, type InstanceLock } from '../platform/single-instance.js';
import { CredentialVault } from '../vault/credential-vault.js';
import { ensurePrivateDirectory } from '../vault/private-file.js';
import { vaultFilePath } from '../vault/vault-keys.js';

/**
 * What the caller fixes for one run. Only the data folder and headless are required; an omitted
 * environment falls back to process.env, secureStorage to the keychain, runner to a
 * DesktopRunnerManager over the app's own vault, and log to the console.
 */
export interface DesktopOptions<W extends AppWindow = PipeAppWindow> {
  readonly userDataDirectory: string;
  readonly headless: boolean;
  readonly environment?: NodeJS.ProcessEnv;
  readonly secureStorage?: SecureStorage;
  readonly runner?: RunnerOperations;
  readonly openExternal?: OpenExternal;
  readonly files?: AppFiles;
  readonly log?: (line: string) => void;
  /**
   * Opens the main window; the browser driven over its own pipe by default. Tests that
   * script the page with Playwright pass `openPlaywrightWindow`.
   */
  readonly openWindow?: OpenAppWindow<W>;
}

/**
 * Only the primary result carries an app. A secondary start has built no vault, Runner or window,
 * so its caller has nothing to shut down.
 */
export type DesktopStart<W extends AppWindow = PipeAppWindow> =
  | { readonly kind: 'primary'; readonly app: DesktopApp<W> }
  | { readonly kind: 'secondary'; readonly answered: boolean };

/**
 * Names the browser's profile folder inside the user data folder. The single instance claim is
 * made on this same path, so one claim covers one profile.
 */
export const PROFILE_FOLDER = 'browser-profile';
const BOUNDS_POLL_MS = 2000;

/**
 * Claims the profile, builds the application and waits until its window is open. The order
 * matters: the data folder is prepared before the claim, which is made on a path inside it, and
 * nothing else is built until the claim is won.
 */
export async function startDesktop<W extends AppWindow = PipeAppWindow>(
  options: DesktopOptions<W>,
): Promise<DesktopStart<W>> {
  const environment = options.environment ?? process.env;
  await ensurePrivateDirectory(options.userDataDirectory);
  const profileDirectory = path.join(options.userDataDirectory, PROFILE_FOLDER);
  const claim = await claimSingleInstance(profileDirectory);
  if (claim.kind === 'secondary') return claim;
  try {
    const app = new DesktopApp(options, environment, profileDirectory, claim.lock);
    await app.ready();
    return { kind: 'primary', app };
  } catch (error) {
    // The lock is given back when construction or ready fails, because no application is left to
    // release it and a later start would find the profile still claimed.
    await claim.lock.release();
    throw error;
  }
}

/**
 * Holds the state of one running application. A window passes from #opening to #window and back to
 * undefined when it closes, while #quitting is set once and never cleared. The vault and the
 * Runner outlive any single window, so closing and reopening one does not rebuild them.
 */
export class DesktopApp<W extends AppWindow = PipeAppWindow> {
  /** Resolves with the exit code once the application has quit. */
  readonly exited: Promise<number>;
  #window: W | undefined;
  /**
   * The open under way, shared by callers that ask for a window meanwhile; undefined once it has
   * succeeded or failed.
   */
  #opening: Promise<W> | undefined;
  #quitting = false;
  /**
   * Assigned inside the Promise executor, which runs synchronously in the constructor, hence the
   * definite assignment mark.
   */
  #resolveExit!: (code: number) => void;
  #boundsTimer: NodeJS.Timeout | undefined;
  #lastBounds: WindowBounds | undefined;
  readonly #guard: QuitGuard;
  readonly #runner: RunnerOperations;
  readonly #vault: CredentialVault;
  readonly #log: (line: string) => void;
  /**
   * Stays undefined until ready has gathered what a window needs; #createWindow throws before
   * then.
   */
  #open: (() => Promise<W>) | undefined;

  constructor(
    private readonly options: DesktopOptions<W>,
    private readonly environment: NodeJS.ProcessEnv,
    private readonly profileDirectory: string,
    private readonly lock: InstanceLock,
  ) {
    this.exited = new Promise((resolve) => (this.#resolveExit = resolve));
    this.#vault = new CredentialVault({
      filePath: vaultFilePath(options.userDataDirectory),
      secureStorage: options.secureStorage ?? new KeychainSecureStorage(),
    });
    this.#runner =
      options.runner ??
      managerOperations(
        new DesktopRunnerManager({
          userDataDirectory: options.userDataDirectory,
          vault: this.#vault,
        }),
      );
    this.#log = options.log ?? ((line) => console.log(line));
    // The guard gets #quit as a callback and decides when to run it, so quit requests go through
    // requestQuit and not straight to #quit.
    this.#guard = new QuitGuard(this.#runner, () => void this.#quit(), this.#log);
  }

  get window(): W | undefined {
    return this.#window;
  }

  /** The ready sequence: every operation registered, then the main window. */
  async ready(): Promise<void> {
    const files = this.options.files ?? appFiles();
    const content = this.#content(files);
    // The built renderer is checked only for packaged content, since a development server serves
    // its own files. The preload script is tied to the origin of whichever content was chosen.
    const [, preload] = await Promise.all([
      content.kind === 'packaged' ? assertRendererBuilt(files) : undefined,
      preloadScript(files, { origin: contentOrigin(content), binding: BRIDGE_BINDING }),
    ]);
    const executablePath = findBrowser({
      ...defaultDiscoveryContext(),
      environment: this.environment,
    });
    // A function rather than a value: the signal is looked up at each folder pick, so the dialog
    // follows the window open at that moment, or none.
    const abortDialogs = () => this.#window?.closedSignal;
    const table = createBridgeTable({
      vault: this.#vault,
      runner: this.#runner,
      pickFolder: () => pickFolder(abortDialogs(), this.environment),
      checkWorkspace: (folder) => checkWorkspace(folder),
      userDataDirectory: this.options.userDataDirectory,
    });
    // One store is shared by both callbacks below: dispatchBridgeCall receives it with each call
    // and heldAnswerResponse answers requests from it. Separate stores would leave the second with
    // nothing to find.
    const held = createHeldAnswers();
    const openWindow = this.options.openWindow ?? (openPipeWindow as unknown as OpenAppWindow<W>);
    // Kept as a function so that a window can be opened again later. The saved bounds are read on
    // each opening, so a reopened window starts from the latest saved position.
    this.#open = async () =>
      openWindow({
        executablePath,
        profileDirectory: this.profileDirectory,
        headless: this.options.headless,
        content,
        preloadScript: preload,
        binding: BRIDGE_BINDING,
        onBridgeCall: (request) => dispatchBridgeCall(table, request, held),
        serveHeldAnswer: (request) => heldAnswerResponse(held, request),
        bridgeRefusal: refusal(BRIDGE_MESSAGES.refusedCaller),
        openExternal: this.options.openExternal ?? openInDefaultBrowser,
        bounds: await readWindowBounds(windowStatePath(this.options.userDataDirectory)),
      });
    // Registered after #open is set, so a later start can open a window, and before the first
    // window is created, so one arriving during that opening joins it through #opening.
    this.lock.onSecondInstance(() => void this.#onSecondInstance());
    await this.#createWindow();
  }

  /** Asks the application to quit; held while a Runner is stopping. */
  requestQuit(): void {
    this.#guard.request();
  }

  #content(files: AppFiles): AppContent {
    // A setting that is missing, empty or only spaces selects the packaged files; any other value
    // is trimmed and used as the development server.
    const devServer = this.environment[DEV_SERVER_SETTING]?.trim();
    if (devServer !== undefined && devServer !== '') return devServerContent(devServer);
    return { kind: 'packaged', directory: files.rendererDirectory };
  }

  async #createWindow(): Promise<W> {
    if (this.#opening !== undefined) return this.#opening;
    const open = this.#open;
    if (open === undefined) throw new Error('The application is not ready yet.');
    // There is no await between the check of #opening and this assignment, so two callers cannot
    // both start a browser on the same profile.
    this.#opening = open().then(
      (window) => {
        this.#window = window;
        this.#opening = undefined;
        this.#trackBounds(window);
        void window.closed.then(() => this.#onWindowClosed(window));
        this.#log('Quillmere Desktop window is open.');
        return window;
      },
      (error: unknown) => {
        // Cleared on failure too; otherwise every later attempt would be handed this same rejected
        // promise.
        this.#opening = undefined;
        throw error;
      },
    );
    return this.#opening;
  }

  async #onSecondInstance(): Promise<void> {
    if (this.#quitting) return;
    if (this.#window !== undefined) {
      await this.#window.bringForward();
      return;
    }
    // No window open (macOS keeps running without one): a later start is "activate".
    await this.#createWindow().catch((error: unknown) =>
      this.#log(`The window could not be opened: ${(error as Error).message}`),
    );
  }

  async #onWindowClosed(window: W): Promise<void> {
    // A close notice counts only for the current window, so a late one from an earlier window
    // cannot clear its successor or stop its timer.
    if (this.#window !== window) return;
    this.#window = undefined;
    clearInterval(this.#boundsTimer);
    // The browser may still be writing its profile; it is done once its process has ended.
    await window.close();
    // Elsewhere than on macOS, closing the window ends the application. The request still passes
    // through the guard, so an active Runner can hold it.
    if (process.platform !== 'darwin') this.requestQuit();
  }

  #trackBounds(window: W): void {
    clearInterval(this.#boundsTimer);
    const file = windowStatePath(this.options.userDataDirectory);
    this.#boundsTimer = setInterval(() => {
      void window.bounds().then(async (bounds) => {
        // Writes only on change: two equal readings in a row cause one save, not two. #lastBounds
        // starts undefined, so the first known reading is saved.
        if (bounds === undefined || sameBounds(bounds, this.#lastBounds)) return;
        this.#lastBounds = bounds;
        await saveWindowBounds(file, bounds).catch(() => undefined);
      });
    }, BOUNDS_POLL_MS);
    // Without this the polling timer alone would keep the Node process alive.
    this.#boundsTimer.unref();
  }

  async #quit(): Promise<void> {
    if (this.#quitting) return;
    // Set before the first await, so a repeated call returns above and a later start of the
    // program no longer brings up a window.
    this.#quitting = true;
    clearInterval(this.#boundsTimer);
    // An open under way is waited for because its handler sets #window before this promise
    // settles; the next line then closes that window too. A failed open leaves nothing to close,
    // so its error is dropped.
    await this.#opening?.catch(() => undefined);
    await this.#window?.close();
    // Released only after the window has closed, so the next start cannot claim the profile while
    // this browser still uses it. The exit code resolves last, once the claim is free.
    await this.lock.release();
    this.#resolveExit(0);
  }
}
