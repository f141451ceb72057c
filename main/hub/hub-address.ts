// A Hub is reached under one base address. Owners paste it in many shapes (with or without a
// scheme, its MCP endpoint, its API root, a trailing slash); every shape of one Hub must
// become the same record, because the base address names the saved connection and decides
// whether the per-project tokens still belong to it.

import { HUB_MESSAGES, HubClientError } from './hub-errors.js';

export interface HubAddress {
  /** Origin plus the Hub's base path, without a trailing "/". */
  readonly baseUrl: string;
  /** The MCP endpoint, kept by the UI as the server address it shows. */
  readonly mcpUrl: string;
  /** Prefix of every control and lead request. */
  readonly apiUrl: string;
  /** The readiness endpoint. */
  readonly readyUrl: string;
}

const SCHEME_PREFIX = /^([a-z][a-z0-9+.-]*):\/\//i;
const WEB_SCHEME_PREFIX = /^https?:\/\//i;
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);
const MCP_SUFFIX = '/mcp';
const API_SUFFIX = '/api/v1';

export function normalizeHubUrls(input: unknown): HubAddress {
  return parseHubAddress(input, true);
}

/**
 * The address record of a base URL that was already normalised (the saved connection).
 * It is checked again, since it comes back from disk, but no endpoint suffix is removed:
 * a Hub mounted under ".../mcp" keeps that path, where normalising it a second time would
 * silently move every request to another address.
 */
export function hubAddressOfBase(baseUrl: string): HubAddress {
  return parseHubAddress(baseUrl, false);
}

function parseHubAddress(input: unknown, removeEndpointSuffix: boolean): HubAddress {
  // The address arrives from the window; anything but text counts as nothing typed.
  const typed = typeof input === 'string' ? input.trim() : '';
  if (typed === '') throw invalidUrl(HUB_MESSAGES.emptyUrl);

  const scheme = SCHEME_PREFIX.exec(typed)?.[1]?.toLowerCase();
  if (scheme !== undefined && scheme !== 'http' && scheme !== 'https') {
    throw invalidUrl(HUB_MESSAGES.schemeNotHttp);
  }

  const url = parseUrl(WEB_SCHEME_PREFIX.test(typed) ? typed : `https://${typed}`);
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw invalidUrl(HUB_MESSAGES.httpsRequired);
  }
  // An empty "?" or "#" serialises into the address but not into `search`/`hash`.
  const hasQuery = url.search !== '' || url.href.includes('?');
  const hasFragment = url.hash !== '' || url.href.includes('#');
  if (url.username !== '' || url.password !== '' || hasQuery || hasFragment) {
    throw invalidUrl(HUB_MESSAGES.urlExtras);
  }

  return hubAddressOf(url.origin + basePath(url.pathname, removeEndpointSuffix));
}

/** Whether a parsed host name is this machine, the only place plain HTTP may go. */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname);
}

// Every trailing "/" goes, before and after the suffix: a base ending in "/" would give
// "//api/v1", another path on the same server.
function basePath(pathname: string, removeEndpointSuffix: boolean): string {
  const path = withoutTrailingSlashes(pathname);
  if (!removeEndpointSuffix) return path;
  if (path.endsWith(MCP_SUFFIX)) return withoutTrailingSlashes(path.slice(0, -MCP_SUFFIX.length));
  if (path.endsWith(API_SUFFIX)) return withoutTrailingSlashes(path.slice(0, -API_SUFFIX.length));
  return path;
}

function withoutTrailingSlashes(path: string): string {
  return path.replace(/\/+$/, '');
}

function hubAddressOf(baseUrl: string): HubAddress {
  return {
    baseUrl,
    mcpUrl: `${baseUrl}${MCP_SUFFIX}`,
    apiUrl: `${baseUrl}${API_SUFFIX}`,
    readyUrl: `${baseUrl}/ready`,
  };
}

function parseUrl(text: string): URL {
  try {
    return new URL(text);
  } catch (error) {
    throw new HubClientError('invalid_hub_url', HUB_MESSAGES.unparsableUrl, { cause: error });
  }
}

function invalidUrl(message: string): HubClientError {
  return new HubClientError('invalid_hub_url', message);
}
