// Which installed Chromium-family browser hosts the window. An explicit setting wins; then
// the usual install locations and command names of the operating system. A browser is never
// downloaded: when none is found the owner is told what to install.
import { accessSync, closeSync, constants, openSync, readSync, statSync } from 'node:fs';
import path from 'node:path';

export const BROWSER_SETTING = 'QUILLMERE_BROWSER';

export const BROWSER_MISSING =
  'Quillmere Desktop needs Chromium, Google Chrome or Microsoft Edge installed (or QUILLMERE_BROWSER set to one of them) to open its window.';

export class BrowserNotFoundError extends Error {
  override readonly name = 'BrowserNotFoundError';
  readonly code = 'browser_not_found';
}

export interface DiscoveryContext {
  readonly environment: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly isExecutable: (file: string) => boolean;
  readonly readHead: (file: string) => string;
}

const LINUX_BINARIES = [
  // Debian's and Ubuntu's `chromium` commands are shell wrappers around these.
  '/usr/lib/chromium/chromium',
  '/usr/lib/chromium-browser/chromium-browser',
  '/opt/google/chrome/chrome',
  '/opt/microsoft/msedge/msedge',
];
const LINUX_COMMANDS = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];
const MAC_BINARIES = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];
const WINDOWS_RELATIVE = [
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['Chromium', 'Application', 'chrome.exe'],
];

/** Wrapper scripts we know, and the real binary each one starts. */
const WRAPPED_BINARIES: Readonly<Record<string, string>> = {
  chromium: '/usr/lib/chromium/chromium',
  'chromium-browser': '/usr/lib/chromium-browser/chromium-browser',
  'google-chrome': '/opt/google/chrome/chrome',
  'google-chrome-stable': '/opt/google/chrome/chrome',
  'microsoft-edge': '/opt/microsoft/msedge/msedge',
  'microsoft-edge-stable': '/opt/microsoft/msedge/msedge',
};

export function defaultDiscoveryContext(): DiscoveryContext {
  return {
    environment: process.env,
    platform: process.platform,
    isExecutable: (file) => {
      try {
        if (!statSync(file).isFile()) return false;
        accessSync(file, constants.X_OK);
        return true;
      } catch {
        return false;
      }
    },
    // Only the first two bytes: the browser's binary is hundreds of megabytes, and reading it
    // whole would delay every start by a fifth of a second.
    readHead: (file) => {
      let descriptor: number | undefined;
      try {
        descriptor = openSync(file, 'r');
        const head = Buffer.alloc(2);
        const read = readSync(descriptor, head, 0, 2, 0);
        return head.subarray(0, read).toString('latin1');
      } catch {
        return '';
      } finally {
        if (descriptor !== undefined) closeSync(descriptor);
      }
    },
  };
}

/** The browser executable to start; throws `BrowserNotFoundError` when there is none. */
export function findBrowser(context: DiscoveryContext = defaultDiscoveryContext()): string {
  const explicit = context.environment[BROWSER_SETTING]?.trim();
  if (explicit !== undefined && explicit !== '') {
    if (!path.isAbsolute(explicit) || !context.isExecutable(explicit)) {
      throw new BrowserNotFoundError(
        `${BROWSER_SETTING} must name an installed browser program by its absolute path; ${explicit} is not one.`,
      );
    }
    return realBinary(explicit, context);
  }
  for (const candidate of candidates(context)) {
    if (context.isExecutable(candidate)) return realBinary(candidate, context);
  }
  throw new BrowserNotFoundError(BROWSER_MISSING);
}

function candidates(context: DiscoveryContext): string[] {
  // Node names more platforms than the two with browsers in known places; every other one is
  // searched like Linux.
  // eslint-disable-next-line @typescript-eslint/switch-exhaustiveness-check
  switch (context.platform) {
    case 'darwin':
      return MAC_BINARIES;
    case 'win32': {
      const roots = [
        context.environment.LOCALAPPDATA,
        context.environment.PROGRAMFILES,
        context.environment['PROGRAMFILES(X86)'],
      ].filter((root): root is string => root !== undefined && path.win32.isAbsolute(root));
      return roots.flatMap((root) =>
        WINDOWS_RELATIVE.map((parts) => path.win32.join(root, ...parts)),
      );
    }
    default:
      return [...LINUX_BINARIES, ...onSearchPath(LINUX_COMMANDS, context.environment.PATH)];
  }
}

function onSearchPath(names: readonly string[], searchPath: string | undefined): string[] {
  const directories = (searchPath ?? '')
    .split(path.delimiter)
    .filter((dir) => path.isAbsolute(dir));
  return names.flatMap((name) => directories.map((dir) => path.join(dir, name)));
}

// A shell script cannot be started over the automation pipe reliably: it may fork, add flags
// or swallow the pipe's descriptors. Start the binary it wraps when we know it.
function realBinary(file: string, context: DiscoveryContext): string {
  if (context.readHead(file) !== '#!') return file;
  const wrapped = WRAPPED_BINARIES[path.basename(file)];
  return wrapped !== undefined && context.isExecutable(wrapped) ? wrapped : file;
}
