// The public payload of a project run event: a closed list of keys, each with a value
// class that can carry no free text (counts, flags, identifiers, commits, hashes and
// fixed words). Whatever the Hub projects and whatever a client shows passes this one
// table, so a message, a command line or a secret has no key to travel under.
import { COMMIT_TEXT, SHA256_TEXT, VERSIONED_UUID, isPlainObject } from './identifiers.js';

/**
 * The limit is inclusive: 32 members pass and the 33rd adds a diagnostic. The message in
 * `payloadDiagnostics` spells the number out, so a new limit has to be changed there too.
 */
export const MAX_PAYLOAD_MEMBERS = 32;
/**
 * Compared with `string.length`, so it counts UTF-16 code units, and exactly 240 still passes.
 */
export const MAX_PAYLOAD_TEXT_UNITS = 240;
/**
 * 2^53 - 1, the largest integer below which every whole number has its own double; a larger count
 * could silently become its neighbour.
 */
export const MAX_PAYLOAD_INTEGER = 9007199254740991;

/**
 * Negative numbers are refused for every key here, `exit_code` included.
 */
export const INTEGER_KEYS = [
  'attempt',
  'max_attempts',
  'next_attempt',
  'changed_file_count',
  'change_count',
  'original_size_bytes',
  'command_chars',
  'output_chars',
  'original_chars',
  'input_tokens',
  'cached_input_tokens',
  'output_tokens',
  'reasoning_output_tokens',
  'cost_micros',
  'duration_ms',
  'compute_milliseconds',
  'call_count',
  'model_calls',
  'exit_code',
] as const;

export const BOOLEAN_KEYS = [
  'authoritative',
  'commit_created',
  'changed_files_truncated',
  'diff_stat_truncated',
  'summary_truncated',
  'message_truncated',
  'retry_queued',
  'retry_authorization_required',
  'truncated',
  'payload_private',
  'detail_truncated',
] as const;

export const UUID_KEYS = [
  'job_id',
  'approval_id',
  'artifact_id',
  'merge_job_id',
  'merge_run_id',
  'prior_run_id',
  'retry_authorization_id',
] as const;

export const COMMIT_KEYS = ['base_commit', 'head_commit'] as const;

export const HASH_KEYS = [
  'command_sha256',
  'output_sha256',
  'query_sha256',
  'original_sha256',
] as const;

/**
 * Words match exactly, case included. `status` takes both "cancelled" and "canceled", while
 * `previous_status` takes only the first. `as const` keeps the literal keys from which
 * `EnumerationKey` is derived, so a new list here becomes a public key without further edits.
 */
export const ENUMERATION_VALUES = {
  status: [
    'queued',
    'leased',
    'starting',
    'started',
    'running',
    'paused',
    'awaiting_approval',
    'completed',
    'failed',
    'cancelled',
    'canceled',
    'succeeded',
    'pending',
    'approved',
    'denied',
    'changes_requested',
    'expired',
    'in_progress',
    'blocked',
    'done',
    'error',
    'stopped',
    'idle',
    'working',
    'waiting_approval',
  ],
  previous_status: [
    'queued',
    'leased',
    'starting',
    'running',
    'paused',
    'awaiting_approval',
    'completed',
    'failed',
    'cancelled',
  ],
  kind: ['codex', 'merge', 'git_commit', 'git_merge_evidence'],
  accounting: ['exact_terminal_usage', 'full_reservation_fallback'],
  decision: ['approve', 'request_changes', 'deny'],
  thread_policy: ['start_fresh'],
  compatibility: [
    'legacy_event_archived',
    'legacy_runner_artifact_publication',
    'legacy_runner_run_failed',
  ],
} as const satisfies Record<string, readonly string[]>;

export type EnumerationKey = keyof typeof ENUMERATION_VALUES;
export type PayloadKeyClass = 'integer' | 'boolean' | 'uuid' | 'commit' | 'hash' | 'enumeration';
export type PublicPayloadKey =
  | (typeof INTEGER_KEYS)[number]
  | (typeof BOOLEAN_KEYS)[number]
  | (typeof UUID_KEYS)[number]
  | (typeof COMMIT_KEYS)[number]
  | (typeof HASH_KEYS)[number]
  | EnumerationKey;

export type PayloadValue = string | number | boolean | null;
/**
 * The type pairs any public key with any permitted value: `{ attempt: true }` compiles, and only
 * `fitsPayloadKey` refuses it at run time.
 */
export type ProjectRunEventPayload = Partial<Record<PublicPayloadKey, PayloadValue>>;

/** Every public key with its class, in the order the classes are tried. */
export const PUBLIC_PAYLOAD_KEYS: ReadonlyMap<string, PayloadKeyClass> = new Map<
  string,
  PayloadKeyClass
>([
  ...INTEGER_KEYS.map((key) => [key, 'integer'] as const),
  ...BOOLEAN_KEYS.map((key) => [key, 'boolean'] as const),
  ...UUID_KEYS.map((key) => [key, 'uuid'] as const),
  ...COMMIT_KEYS.map((key) => [key, 'commit'] as const),
  ...HASH_KEYS.map((key) => [key, 'hash'] as const),
  ...Object.keys(ENUMERATION_VALUES).map((key) => [key, 'enumeration'] as const),
]);

export function isPublicPayloadKey(key: string): key is PublicPayloadKey {
  return PUBLIC_PAYLOAD_KEYS.has(key);
}

/**
 * The bound shared by all classes, tested before the key is looked at. `Number.isInteger` turns
 * away NaN, the infinities and fractions. -1 passes here and is refused later by the integer
 * class.
 */
function isPermittedShape(value: unknown): value is PayloadValue {
  if (value === null || typeof value === 'boolean') return true;
  if (typeof value === 'string') return value.length <= MAX_PAYLOAD_TEXT_UNITS;
  return (
    typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= MAX_PAYLOAD_INTEGER
  );
}

/** Whether one value fits the class of its key; `null` fits every class. */
export function fitsPayloadKey(key: string, value: unknown): boolean {
  if (!isPermittedShape(value)) return false;
  // A null skips the class check but still needs a known key, so an unknown key fails whatever its
  // value.
  if (value === null) return PUBLIC_PAYLOAD_KEYS.has(key);
  const keyClass = PUBLIC_PAYLOAD_KEYS.get(key);
  if (keyClass === undefined) return false;
  switch (keyClass) {
    case 'integer':
      return typeof value === 'number' && value >= 0;
    case 'boolean':
      return typeof value === 'boolean';
    case 'uuid':
      return typeof value === 'string' && VERSIONED_UUID.test(value);
    case 'commit':
      return typeof value === 'string' && COMMIT_TEXT.test(value);
    case 'hash':
      return typeof value === 'string' && SHA256_TEXT.test(value);
    case 'enumeration': {
      // The cast holds because the key map gives the class "enumeration" only to the keys of this
      // table.
      const allowed: readonly string[] = ENUMERATION_VALUES[key as EnumerationKey];
      return typeof value === 'string' && allowed.includes(value);
    }
  }
}

/** One diagnostic per broken rule; an empty list means the payload is valid. */
export function payloadDiagnostics(payload: unknown): string[] {
  // Returned at once, since the later rules need entries to walk. An array or a class instance
  // ends here as well.
  if (!isPlainObject(payload)) return ['Event projections must be JSON objects.'];
  const diagnostics: string[] = [];
  const entries = Object.entries(payload);
  // Reported once however many values break it; the last loop names the fields concerned.
  if (entries.some(([, value]) => !isPermittedShape(value)))
    diagnostics.push(
      'Event projection values must be short texts, safe integers, booleans or null.',
    );
  if (entries.length > MAX_PAYLOAD_MEMBERS)
    diagnostics.push('Event projections are limited to 32 fields.');
  for (const [key] of entries)
    if (!PUBLIC_PAYLOAD_KEYS.has(key))
      diagnostics.push(`Unknown public event projection field: ${key}.`);
  // Unknown keys fail this test too, so `{ foo: 1 }` yields both an "Unknown" and an "Invalid"
  // line for foo, and `{ attempt: 1.5 }` yields the shape message and an "Invalid" line. An empty
  // object yields nothing and is valid.
  for (const [key, value] of entries)
    if (!fitsPayloadKey(key, value))
      diagnostics.push(`Invalid public event projection field: ${key}.`);
  return diagnostics;
}

export function isValidPayload(payload: unknown): payload is ProjectRunEventPayload {
  return payloadDiagnostics(payload).length === 0;
}
