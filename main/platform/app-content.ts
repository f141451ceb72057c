// What the window shows: the packaged user interface, served from the app's own built files
// on one fixed virtual origin, or in development a dev server's address. Only this content
// may run in the window, and only it gets the bridge.
import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';

/** A name that cannot resolve anywhere, so nothing but our interception ever answers it. */
export const APP_ORIGIN = 'https://app.quillmere.invalid';
export const APP_PAGE_URL = `${APP_ORIGIN}/index.html`;

/**
 * Scripts, styles, fonts and connections from the app itself; inline styles; images from
 * the app and data URLs. No frames, no plugins, no foreign forms, and no base-URI tricks.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data:",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export type AppContent =
  | {
      readonly kind: 'packaged';
      readonly directory: string;
      /** The built files being read into memory as the browser starts (app-file-memory.ts). */
      readonly inMemory?: Promise<AppFileSet | undefined>;
    }
  | { readonly kind: 'dev-server'; readonly url: string };

/** The served files of a built directory by their path on the app origin ("/assets/x.js"). */
export type AppFileSet = ReadonlyMap<string, ServedFile>;

export const DEV_SERVER_SETTING = 'QUILLMERE_DEV_SERVER_URL';

export class AppContentError extends Error {
  override readonly name = 'AppContentError';
  constructor(
    readonly code: 'dev_server_refused' | 'renderer_missing',
    message: string,
  ) {
    super(message);
  }
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The dev server must be on this machine: whatever it serves gets the bridge, so an address
 * elsewhere would hand the core's operations to another computer.
 */
export function devServerContent(raw: string): AppContent {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw devServerRefused(raw);
  }
  const webScheme = url.protocol === 'http:' || url.protocol === 'https:';
  if (!webScheme || !LOOPBACK.has(url.hostname) || url.username !== '' || url.password !== '') {
    throw devServerRefused(raw);
  }
  return { kind: 'dev-server', url: url.href };
}

function devServerRefused(raw: string): AppContentError {
  return new AppContentError(
    'dev_server_refused',
    `${DEV_SERVER_SETTING} must be an http or https address on this machine (localhost, 127.0.0.1 or [::1]); ${raw} is not.`,
  );
}

export function contentOrigin(content: AppContent): string {
  return content.kind === 'packaged' ? APP_ORIGIN : new URL(content.url).origin;
}

export function contentStartUrl(content: AppContent): string {
  return content.kind === 'packaged' ? APP_PAGE_URL : content.url;
}

/** Whether the window's top frame may show `address`. */
export function isAllowedPage(content: AppContent, address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (content.kind === 'dev-server') return url.origin === contentOrigin(content);
  return url.origin === APP_ORIGIN && (url.pathname === '/index.html' || url.pathname === '/');
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json; charset=utf-8',
};

export interface ServedFile {
  readonly body: Buffer;
  readonly contentType: string;
}

/**
 * The built file that answers `address` on the app origin, or undefined. The path is decoded
 * once and must resolve, links included, to a file inside the built directory.
 */
export async function readAppFile(
  directory: string,
  address: string,
): Promise<ServedFile | undefined> {
  const pathname = servedPathname(address);
  if (pathname === undefined) return undefined;
  try {
    return await readServedFile(await realpath(directory), pathname);
  } catch {
    return undefined;
  }
}

/**
 * The path on the app origin that `address` asks for, decoded once and normalised, or
 * undefined when it cannot name a served file.
 */
export function servedPathname(address: string): string | undefined {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(address).pathname);
  } catch {
    return undefined;
  }
  if (pathname === '/') pathname = '/index.html';
  if (pathname.includes('\0') || pathname.includes('\\')) return undefined;
  if (contentTypeOf(pathname) === undefined) return undefined;
  return path.posix.normalize(pathname);
}

/**
 * The file at `pathname` under the resolved built directory `root`; undefined unless it
 * resolves, links included, to a file inside it. Throws when it cannot be read.
 */
export async function readServedFile(
  root: string,
  pathname: string,
): Promise<ServedFile | undefined> {
  const contentType = contentTypeOf(pathname);
  if (contentType === undefined) return undefined;
  const file = await realpath(path.join(root, path.normalize(pathname)));
  if (!file.startsWith(root + path.sep)) return undefined;
  return { body: await readFile(file), contentType };
}

function contentTypeOf(pathname: string): string | undefined {
  return CONTENT_TYPES[path.extname(pathname).toLowerCase()];
}
