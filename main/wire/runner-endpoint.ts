// Where runner API requests go. The Runner accepts the Hub's origin only: a path prefix
// would silently split the runner API from the rest of the Hub, and plain HTTP would send
// the runner token in clear text anywhere but to this machine.

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

export const RUNNER_API_PREFIX = '/api/v1/runner';

export const RUNNER_ENDPOINT_MESSAGES = {
  notAbsolute: 'QUILLMERE_URL must be an absolute HTTP(S) URL.',
  notHttp: 'QUILLMERE_URL must use HTTP or HTTPS.',
  plainHttp: 'QUILLMERE_URL must use HTTPS unless it targets localhost.',
  extraParts: 'QUILLMERE_URL cannot contain credentials, a query, or a fragment.',
  hasPath: 'QUILLMERE_URL must be the server origin without an API path.',
  badPath: 'Runner endpoint paths must be absolute and cannot traverse.',
} as const;

export type RunnerEndpointErrorCode = 'invalid_server_url' | 'invalid_runner_path';

export class RunnerEndpointError extends Error {
  override readonly name = 'RunnerEndpointError';
  readonly code: RunnerEndpointErrorCode;

  constructor(code: RunnerEndpointErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

/** The Hub's origin (scheme, host and port, no trailing slash), or a RunnerEndpointError. */
export function normalizeServerUrl(raw: string): string {
  const refuse = (message: string): never => {
    throw new RunnerEndpointError('invalid_server_url', message);
  };
  if (!URL.canParse(raw)) refuse(RUNNER_ENDPOINT_MESSAGES.notAbsolute);
  const url = new URL(raw);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    refuse(RUNNER_ENDPOINT_MESSAGES.notHttp);
  }
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) {
    refuse(RUNNER_ENDPOINT_MESSAGES.plainHttp);
  }
  // An empty query ("?") or fragment ("#") leaves search and hash empty but stays in href.
  const hasQueryOrFragment = url.href.includes('?') || url.href.includes('#');
  if (url.username !== '' || url.password !== '' || hasQueryOrFragment) {
    refuse(RUNNER_ENDPOINT_MESSAGES.extraParts);
  }
  if (url.pathname !== '/' && url.pathname !== '') refuse(RUNNER_ENDPOINT_MESSAGES.hasPath);
  return url.origin;
}

// Every request of a Runner names the same Hub, so the last origin worked out is kept: a
// URL parse per request was a measurable part of each event's delivery.
let lastServerUrl: { raw: string; origin: string } | undefined;

function originOf(serverUrl: string): string {
  if (lastServerUrl?.raw !== serverUrl) {
    lastServerUrl = { raw: serverUrl, origin: normalizeServerUrl(serverUrl) };
  }
  return lastServerUrl.origin;
}

/** The full address of one runner API path, such as "/lease" or "/runs/r%2F1/events". */
export function buildRunnerEndpoint(serverUrl: string, path: string): string {
  if (!path.startsWith('/') || path.includes('..')) {
    throw new RunnerEndpointError('invalid_runner_path', RUNNER_ENDPOINT_MESSAGES.badPath);
  }
  return `${originOf(serverUrl)}${RUNNER_API_PREFIX}${path}`;
}
