// Starts the installed browser for the window with its debugging protocol on a private pipe
// (never a port) and ends it again. The browser runs in a process group of its own, as the
// core decides when it ends: a termination signal to the terminal's group first stops the
// Runner safely and only then closes the window.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from './cdp-pipe.js';

export interface BrowserLaunch {
  readonly executablePath: string;
  readonly profileDirectory: string;
  readonly headless: boolean;
  readonly args: readonly string[];
  readonly sandbox: boolean;
}

export class BrowserLaunchError extends Error {
  override readonly name = 'BrowserLaunchError';
  readonly code = 'browser_launch_failed';
}

const CLOSE_GRACE_MS = 10_000;
/** What is kept of the browser's error output to explain a failed start. */
const KEPT_OUTPUT = 16_384;

export class BrowserProcess {
  readonly pipe: CdpPipe;
  /** Resolves once the browser's process has ended. */
  readonly exited: Promise<void>;
  readonly #child: ChildProcess;

  private constructor(child: ChildProcess, pipe: CdpPipe, exited: Promise<void>) {
    this.#child = child;
    this.pipe = pipe;
    this.exited = exited;
  }

  static async start(launch: BrowserLaunch): Promise<BrowserProcess> {
    const child = spawn(launch.executablePath, browserArguments(launch), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
    });
    let output = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      if (output.length < KEPT_OUTPUT) output += chunk;
    });
    const exited = new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
    const failed = new Promise<never>((_, reject) => {
      child.once('error', (error) =>
        reject(new BrowserLaunchError(`The browser could not be started: ${error.message}`)),
      );
      child.once('exit', (code, signal) =>
        reject(
          new BrowserLaunchError(
            `The browser ended as it started (${signal ?? `exit code ${code}`}): ${output.trim()}`,
          ),
        ),
      );
    });
    const pipe = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = new BrowserProcess(child, pipe, exited);
    try {
      await Promise.race([pipe.send('Browser.getVersion'), failed]);
    } catch (error) {
      browser.#kill();
      throw error instanceof BrowserLaunchError
        ? error
        : new BrowserLaunchError(`The browser did not answer as it started: ${output.trim()}`);
    }
    failed.catch(() => undefined);
    return browser;
  }

  /** Asks the browser to close, so that it saves its profile; ends it if it will not. */
  async close(): Promise<void> {
    if (this.#child.exitCode !== null || this.#child.signalCode !== null) return;
    await this.pipe.send('Browser.close').catch(() => undefined);
    const grace = setTimeout(() => this.#kill(), CLOSE_GRACE_MS);
    await this.exited;
    clearTimeout(grace);
  }

  #kill(): void {
    if (this.#child.exitCode === null && this.#child.signalCode === null)
      this.#child.kill('SIGKILL');
  }
}

export function browserArguments(launch: BrowserLaunch): string[] {
  return [
    `--user-data-dir=${launch.profileDirectory}`,
    '--remote-debugging-pipe',
    ...(launch.headless ? ['--headless', '--hide-scrollbars', '--mute-audio'] : []),
    ...(launch.sandbox ? [] : ['--no-sandbox']),
    ...launch.args,
  ];
}
