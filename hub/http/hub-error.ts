// The one catalogue of the Hub's failures. Every refusal leaves the Hub as this error,
// rendered as the envelope `{ "error": { code, message, details? } }`. The status rules
// the clients rely on live here: 401 only for a refused token (a client forgets its
// token on it), 404 for a missing record, 409/422 for a broken rule, and 5xx, 408 and
// 429 only where trying again can help.

export const HUB_ERRORS = {
  invalid_json: { status: 400, message: 'The request body is not valid JSON.' },
  text_contains_nul: {
    status: 400,
    message: 'Texts in a request must not contain the NUL character (U+0000).',
  },
  invalid_request: { status: 422, message: 'The request does not match the expected fields.' },
  body_too_large: {
    status: 413,
    message: 'The request body is larger than this endpoint accepts.',
  },
  unsupported_media_type: { status: 415, message: 'The request body must be JSON.' },
  unauthorized: { status: 401, message: 'The bearer token was not accepted.' },
  auth_throttled: {
    status: 429,
    message: 'Too many refused tokens came from this address. Wait before trying again.',
  },
  not_found: { status: 404, message: 'There is no such endpoint.' },
  method_not_allowed: { status: 405, message: 'This endpoint does not accept that method.' },
  project_not_found: { status: 404, message: 'The project does not exist.' },
  run_not_found: { status: 404, message: 'The run does not exist in this project.' },
  node_not_registered: {
    status: 404,
    message: 'This runner node has not registered with the project.',
  },
  node_conflict: { status: 409, message: 'This node id is registered to another project.' },
  node_mismatch: { status: 409, message: 'The run is leased to another runner node.' },
  lease_mismatch: { status: 409, message: 'The lease token does not belong to this run.' },
  lease_expired: { status: 409, message: 'The run lease expired before the run started.' },
  run_not_active: { status: 409, message: 'The run is no longer active.' },
  run_not_started: { status: 409, message: 'The run never started, so it cannot be finished.' },
  run_already_terminal: { status: 409, message: 'The run already holds a different final state.' },
  phase_mismatch: { status: 409, message: 'The local phase does not belong to this kind of job.' },
  evidence_not_reviewable: {
    status: 422,
    message: 'A successful coding completion needs a reviewable commit.',
  },
  unsupported_protocol_version: {
    status: 422,
    message: 'This Hub speaks runner protocol version 2 only.',
  },
  invalid_cursor: { status: 422, message: 'The event cursor is invalid.' },
  invalid_page_size: {
    status: 422,
    message: 'Event replay pages must contain between 1 and 200 events.',
  },
  invalid_task_cursor: { status: 422, message: 'The task cursor is invalid.' },
  invalid_task_page_size: {
    status: 422,
    message: 'Task pages must contain between 1 and 200 tasks.',
  },
  invalid_message_cursor: { status: 422, message: 'The message cursor is invalid.' },
  invalid_message_page_size: {
    status: 422,
    message: 'Message pages must contain between 1 and 200 messages.',
  },
  unsupported_token_kind: { status: 422, message: 'Only runner tokens can be issued here.' },
  token_not_found: {
    status: 404,
    message: 'The runner token does not exist in this project.',
  },
  task_not_found: { status: 404, message: 'The task does not exist in this project.' },
  job_not_found: { status: 404, message: 'The job does not exist in this project.' },
  job_not_cancellable: {
    status: 409,
    message: 'This job has already ended and cannot be cancelled.',
  },
  job_not_retryable: {
    status: 409,
    message: 'Only a paused or failed coding job can be retried.',
  },
  job_attempts_exhausted: { status: 409, message: 'This job has used all of its attempts.' },
  document_type_not_found: {
    status: 404,
    message: 'Documents are of type "design_doc", "plan" or "house_rules".',
  },
  policy_not_found: { status: 404, message: 'The budget policy does not exist in this project.' },
  ceiling_not_set: {
    status: 409,
    message: 'This policy does not set that ceiling; only the ceilings it sets can be changed.',
  },
  no_budget_hold: { status: 409, message: 'This project has no budget hold to clear.' },
  lead_not_configured: {
    status: 409,
    message: 'Add an OpenAI API key for the Lead Agent before starting it.',
  },
  lead_nothing_pending: {
    status: 409,
    message: 'The Lead Agent has no blocked item to retry or skip.',
  },
  lead_key_rejected: { status: 422, message: 'The OpenAI API key was not accepted.' },
  lead_base_url_refused: {
    status: 422,
    message: 'The model provider address must be an https:// address.',
  },
  approval_not_found: { status: 404, message: 'The approval does not exist in this project.' },
  approval_already_decided: { status: 409, message: 'This approval has already been decided.' },
  approval_evidence_changed: {
    status: 409,
    message:
      'The commits of this approval differ from the ones you reviewed. Reload the approval and review it again.',
  },
  approval_stale: {
    status: 409,
    message:
      'The target branch has moved on since this change was prepared, so it can no longer be merged as reviewed. Request changes or deny it.',
  },
  approval_not_mergeable: {
    status: 422,
    message: 'This approval does not contain valid immutable Git evidence.',
  },
  database_unavailable: { status: 503, message: 'The Hub database is not reachable.' },
  internal_error: { status: 500, message: 'The Hub failed to handle the request.' },
} as const satisfies Record<string, { status: number; message: string }>;

/**
 * Taken from the table's own keys: `as const satisfies` keeps them as literals while still
 * checking that each entry has a status and a message. A misspelled code in `new HubError(...)`
 * therefore fails to compile, and a new entry above is enough to make its code usable.
 */
export type HubErrorCode = keyof typeof HUB_ERRORS;

/**
 * Joins a code of the catalogue with what one particular refusal adds to it: a more precise
 * message, details for the client, response headers. Code that detects a failure throws it,
 * `toHubError` passes it through unchanged by `instanceof`, and the error handler sends its
 * status, headers and envelope. The fields are readonly, so `BearerGuard.admit` builds a second
 * error when it has to add headers to one it caught.
 */
export class HubError extends Error {
  /**
   * Also steers control flow: `BearerGuard.admit` counts a failure against the address only when
   * this is `unauthorized`, and rethrows errors with other codes untouched.
   */
  readonly code: HubErrorCode;
  /**
   * Looked up from the code, with no constructor parameter to override it, so one code cannot
   * answer with two statuses. An `invalid_request` is 422 even where `toHubError` builds it from a
   * framework error that carried 400.
   */
  readonly status: number;
  /**
   * The thrower decides the shape; `decodeBody` passes `{ fields }`. Whatever is stored here goes
   * to the client through `toEnvelope`, so it must not hold secrets or internal detail.
   */
  readonly details: unknown;
  /** Response headers the refusal needs (Retry-After, Connection). */
  readonly headers: Readonly<Record<string, string>>;

  /**
   * The optional arguments are positional, so a caller that needs only headers passes `undefined`
   * for the two before them, as the guard does for `auth_throttled`; it then gets the catalogue's
   * message and an envelope without details.
   */
  constructor(
    code: HubErrorCode,
    message?: string,
    details?: unknown,
    headers: Readonly<Record<string, string>> = {},
  ) {
    // `new HubError('not_found')` reads "There is no such endpoint.", while `decodeBody` replaces
    // the general sentence with one naming the field. Only a missing message falls back: an empty
    // string would be kept.
    super(message ?? HUB_ERRORS[code].message);
    // A subclass inherits the name `Error`; without this line the error would print as a plain
    // `Error: ...`.
    this.name = 'HubError';
    this.code = code;
    this.status = HUB_ERRORS[code].status;
    this.details = details;
    // Kept by reference, and the guard hands the same `CLOSE` object to each 401, so changing it
    // through one error would change the others. The empty default lets the handler call
    // `reply.headers` without a check.
    this.headers = headers;
  }

  /**
   * Builds the response body only; the caller sets the status and headers itself. Name, stack and
   * headers stay out of it.
   */
  toEnvelope(): { error: { code: string; message: string; details?: unknown } } {
    // Only `undefined` leaves the `details` member out; `null` or an empty object would be sent as
    // given.
    return {
      error: {
        code: this.code,
        message: this.message,
        ...(this.details === undefined ? {} : { details: this.details }),
      },
    };
  }
}
