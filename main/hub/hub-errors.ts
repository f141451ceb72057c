// Everything the Hub control client refuses or fails with is one of these errors: a machine
// code for callers to branch on and the complete sentence the owner reads. The sentences
// cross the bridge unchanged, so none of them ever carries a token or a request body.

export const HUB_ERROR_CODES = [
  /** The typed Hub address cannot be used (empty, insecure, ambiguous, unparsable). */
  'invalid_hub_url',
  /** The readiness check on connect did not prove the Hub and its database ready. */
  'hub_not_ready',
  /** The HTTP client could not complete the exchange (name resolution, refused, TLS). */
  'hub_unreachable',
  /** No answer arrived within the request's time-out. */
  'hub_timeout',
  /** The Hub answered with a redirect, which is never followed. */
  'hub_redirect_refused',
  /** The caller cancelled the request. */
  'request_cancelled',
  /** The Hub refused the presented token (HTTP 401 or 403). */
  'token_refused',
  /** The Hub refused the request for any other reason, or answered without a result. */
  'hub_refused',
  /** An id or document type cannot be used as one segment of a request path. */
  'invalid_path_segment',
  /** A request body that is not plain JSON data. */
  'invalid_request_body',
  /** A token that cannot be carried in an HTTP header. */
  'invalid_token',
  /** No saved Hub connection. */
  'not_connected',
  /** The owner token is too short to be a deployment's owner token. */
  'owner_token_too_short',
  /** The event cursor of a replay request is not a cursor. */
  'invalid_event_cursor',
  /** The page size of a replay request is out of range. */
  'invalid_page_size',
  /** A task page request names an unknown status, a malformed cursor or a bad size. */
  'invalid_task_page_query',
  /** A message page request names an unknown channel, a malformed id or a bad size. */
  'invalid_message_page_query',
  /** The Hub's replay page broke the event format. */
  'malformed_event_page',
  /** The Hub's session answer lacks its principal or authentication type. */
  'malformed_session',
  /** The input of a project creation is not a name with optional texts. */
  'invalid_project_input',
  /** A created project came back without its one-time desktop credential. */
  'project_credential_missing',
  /** A runner token request was answered without a token. */
  'runner_token_missing',
  /** A lead action outside the four known words. */
  'unknown_lead_action',
] as const;

export type HubErrorCode = (typeof HUB_ERROR_CODES)[number];

export class HubClientError extends Error {
  override readonly name: string = 'HubClientError';

  constructor(
    readonly code: HubErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** A failing answer of the Hub, with the HTTP status it came with. */
export class HubAnswerError extends HubClientError {
  override readonly name: string = 'HubAnswerError';

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(tokenRefusedBy(status) ? 'token_refused' : 'hub_refused', message);
  }

  /** Whether the Hub refused the credential itself, so that a stored token should be forgotten. */
  get refusesToken(): boolean {
    return tokenRefusedBy(this.status);
  }
}

/** Only 401 and 403 say "this token is refused"; a missing record or a conflict never does. */
export function tokenRefusedBy(status: number): boolean {
  return status === 401 || status === 403;
}

/** The fixed sentences of this client, in one place so that screens and tests agree. */
export const HUB_MESSAGES = {
  emptyUrl: 'Enter a Quillmere server URL.',
  schemeNotHttp: 'Quillmere server URL must use HTTP or HTTPS.',
  unparsableUrl: 'Quillmere server URL is not a valid web address.',
  httpsRequired: 'Quillmere requires HTTPS unless the server is on this machine.',
  urlExtras: 'Quillmere server URL cannot contain credentials, a query, or a fragment.',
  hubReady: 'Hub and database are ready.',
  redirectRefused: 'The Quillmere hub answered with a redirect, which this app never follows.',
  cancelled: 'The Quillmere request was cancelled.',
  invalidBody: 'This request cannot be sent to the Quillmere hub: its content is not plain data.',
  invalidToken: 'This token contains characters that cannot be sent to the Quillmere hub.',
  notConnected: 'Connect this app to a Quillmere hub first.',
  ownerTokenTooShort:
    'Use the owner token configured on this deployment (at least 32 UTF-8 bytes).',
  invalidCursor: 'The saved Quillmere event cursor is invalid.',
  invalidPageSize: 'Quillmere event replay pages must contain between 1 and 200 events.',
  malformedPage: 'The Quillmere hub returned a malformed event replay page.',
  invalidTaskPageQuery:
    'A page of Quillmere tasks names a status, a cursor from the hub and between 1 and 200 tasks.',
  invalidMessagePageQuery:
    'A page of Quillmere messages names a channel, a message id from the hub and between 1 and 200 messages.',
  malformedSession: 'The Quillmere hub returned a session without its owner principal.',
  invalidProjectInput: 'A new Quillmere project needs a name, and its goal must be text.',
  projectCredentialMissing:
    'The hub created the project without returning its one-time desktop credential.',
  runnerTokenMissing: 'The Quillmere hub answered the runner token request without a token.',
  unknownLeadAction: 'Unknown Lead Agent action.',
} as const;

export function notReadyDetail(status: number): string {
  return `Hub responded with HTTP ${status}, but its database is not ready.`;
}

export function readinessTimeoutDetail(timeoutMs: number): string {
  return `Connection timed out after ${wholeSeconds(timeoutMs)}.`;
}

export function unreachableDetail(clientMessage: string): string {
  return `Could not reach hub: ${clientMessage}`;
}

export function requestTimeoutMessage(timeoutMs: number): string {
  return `Quillmere did not respond within ${wholeSeconds(timeoutMs)}.`;
}

export function httpStatusMessage(status: number): string {
  return `Quillmere request failed with HTTP ${status}.`;
}

export function invalidSegmentMessage(what: string): string {
  return `This ${what} cannot be used in a Quillmere request.`;
}

function wholeSeconds(timeoutMs: number): string {
  const seconds = Math.max(1, Math.round(timeoutMs / 1000));
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}
