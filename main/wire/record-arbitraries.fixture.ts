// fast-check arbitraries of valid records, in decoded form: trimmed texts carry no
// surrounding white space and members with a default are present. Decoding one of them
// must give it back unchanged.
import fc from 'fast-check';
import type { Arbitrary } from 'fast-check';
import { LOCAL_PHASES, RUN_EVENT_TYPES } from './records.js';
import type {
  AppendEventsAnswer,
  AppendEventsRequest,
  BudgetReservation,
  CodexJob,
  CompleteAnswer,
  CompleteRequest,
  GitEvidence,
  HeartbeatAnswer,
  HeartbeatRequest,
  LeasedWork,
  MergeJob,
  NormalizedRunEvent,
  OutcomeUnknownAnswer,
  OutcomeUnknownRequest,
  ReconcileAnswer,
  ReconcileRequest,
  RegisterAnswer,
  RegisterRequest,
  UsageRecord,
} from './records.js';
import { isPathSafeRunId } from './values.js';

// Letters from several planes, so that 16-bit length and code-point count differ.
const character = fc.oneof(
  { weight: 8, arbitrary: fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 1 }) },
  { weight: 1, arbitrary: fc.constantFrom('ä', 'ß', '€', '中', '😀', '\u{1d11e}', '\t', ' ') },
);

/** Text of `min` to `max` 16-bit units; generated short, since bounds are tested in tables. */
export function text(min: number, max: number): Arbitrary<string> {
  // Caps the number of characters, not units: text(1, 80) joins up to 41 characters, which could
  // be 82 units if each were an emoji, so the filter below still has to check the length.
  const longest = Math.min(max, min + 40);
  return fc
    .array(character, { minLength: min, maxLength: longest })
    .map((parts) => parts.join(''))
    .filter((value) => value.length >= min && value.length <= max);
}

/**
 * Trimming can shorten a text below the minimum, as when a single space becomes empty, so the
 * bounds are checked again afterwards. The four extra units admit texts that fit only once
 * trimmed.
 */
export function trimmedText(min: number, max: number): Arbitrary<string> {
  return text(min, max + 4)
    .map((value) => value.trim())
    .filter((value) => value.length >= min && value.length <= max);
}

/**
 * Covers timestamps with no fraction, three digits and nine digits. Invalid dates are excluded
 * because toISOString throws on them, and the range keeps the year at four digits.
 */
export const timestamp: Arbitrary<string> = fc
  .tuple(
    fc.date({
      min: new Date('1970-01-01T00:00:00Z'),
      max: new Date('2999-12-31T23:59:59Z'),
      noInvalidDate: true,
    }),
    fc.constantFrom('none', 'millis', 'long'),
  )
  .map(([date, fraction]) => {
    const iso = date.toISOString();
    if (fraction === 'none') return iso.replace(/\.\d{3}Z$/, 'Z');
    // Appends six digits to the milliseconds, so .123Z becomes .123123456Z.
    if (fraction === 'long') return iso.replace(/Z$/, '123456Z');
    return iso;
  });

/**
 * Mixes in upper-case ids, so a decoder that changed the case would not give the value back
 * unchanged.
 */
export const uuid: Arbitrary<string> = fc
  .tuple(fc.uuid(), fc.boolean())
  .map(([value, upper]) => (upper ? value.toUpperCase() : value));

/**
 * Serves both git evidence and merge jobs, although their decoders use different commit readers,
 * commitId and hubCommitId.
 */
export const commitId: Arbitrary<string> = fc.string({
  unit: fc.constantFrom(...'0123456789abcdef'),
  minLength: 40,
  maxLength: 40,
});

/**
 * Keys may be any string, the empty one included; depth and key count are limited to keep samples
 * small.
 */
export const jsonObject: Arbitrary<Record<string, unknown>> = fc.dictionary(
  fc.string(),
  fc.jsonValue({ maxDepth: 3 }),
  { maxKeys: 5 },
);

/**
 * Reaches past 32 bits but stays well inside the range of exact integers; zero is possible here,
 * though not in `positive`.
 */
const nat = fc.nat({ max: 2 ** 40 });
const positive = fc.integer({ min: 1, max: 2 ** 40 });
/**
 * The lease reader demands at least 24 units and sets no maximum; 80 only keeps the samples short.
 */
const leaseToken = text(24, 80);

/**
 * requiredKeys leaves cost_micros out of some records altogether instead of setting it to
 * undefined.
 */
export const usageRecord: Arbitrary<UsageRecord> = fc.record(
  {
    input_tokens: nat,
    cached_input_tokens: nat,
    output_tokens: nat,
    duration_ms: nat,
    cost_micros: nat,
  },
  { requiredKeys: ['input_tokens', 'cached_input_tokens', 'output_tokens', 'duration_ms'] },
);

/**
 * Texts here may begin or end with white space, because the evidence reader does not ask for
 * trimming.
 */
export const gitEvidence: Arbitrary<GitEvidence> = fc.record({
  branch: text(1, 240),
  target_branch: text(1, 240),
  base_commit: commitId,
  head_commit: commitId,
  changed_files: fc.array(text(1, 1000), { maxLength: 5 }),
  diff_stat: text(0, 16000),
  commit_created: fc.boolean(),
});

/**
 * The key must be trimmed text, or decoding could return a shorter one; occurred_at is sometimes
 * absent.
 */
export const runEvent: Arbitrary<NormalizedRunEvent> = fc.record(
  {
    idempotency_key: trimmedText(8, 200),
    type: fc.constantFrom(...RUN_EVENT_TYPES),
    occurred_at: timestamp,
    payload: jsonObject,
  },
  { requiredKeys: ['idempotency_key', 'type', 'payload'] },
);

const jobCommon = {
  id: text(1, 200),
  title: text(1, 200),
  required_capabilities: fc.array(text(1, 120), { maxLength: 5 }),
  max_attempts: fc.integer({ min: 1, max: 2 }),
};

/**
 * repository, ref and both lists are present in every sample. The decoder would fill a missing one
 * with "HEAD" or an empty list, and the result would then differ from the input.
 */
const codexJob: Arbitrary<CodexJob> = fc.record({
  ...jobCommon,
  kind: fc.constant('codex' as const),
  input: fc.record({
    prompt: trimmedText(1, 32000),
    repository: fc.record({ ref: trimmedText(1, 240) }),
    acceptance_criteria: fc.array(trimmedText(1, 1000), { maxLength: 4 }),
    constraints: fc.array(trimmedText(1, 1000), { maxLength: 4 }),
  }),
});

/**
 * Only source_job_id may be absent, as in the merge reader.
 */
const mergeJob: Arbitrary<MergeJob> = fc.record({
  ...jobCommon,
  kind: fc.constant('merge' as const),
  input: fc.record(
    {
      source_run_id: text(1, 200),
      source_job_id: text(1, 200),
      approval_id: text(1, 200),
      branch: text(1, 240),
      target_branch: text(1, 240),
      base_commit: commitId,
      head_commit: commitId,
    },
    {
      requiredKeys: [
        'source_run_id',
        'approval_id',
        'branch',
        'target_branch',
        'base_commit',
        'head_commit',
      ],
    },
  ),
});

/**
 * The cost limit may be 0, while both token limits start at 1.
 */
export const budgetReservation: Arbitrary<BudgetReservation> = fc.record({
  reservation_id: uuid,
  input_token_limit: positive,
  output_token_limit: positive,
  cost_micros_limit: nat,
  expires_at: timestamp,
});

/**
 * Run ids are filtered because the reader refuses ones that are not path safe. They are not
 * checked with namesRunBranch, so the samples are meant for readLeasedWork, not for
 * readOfferedLease. The budget appears in its three forms: absent, null and filled.
 */
export const leasedWork: Arbitrary<LeasedWork> = fc.record(
  {
    lease_token: leaseToken,
    lease_expires_at: timestamp,
    job: fc.oneof(codexJob, mergeJob),
    run: fc.record({
      id: text(1, 200).filter(isPathSafeRunId),
      attempt: fc.integer({ min: 1, max: 2 }),
    }),
    session: fc.record({
      id: text(1, 200),
      vendor_session_id: fc.option(text(1, 240), { nil: null }),
      mcp_token: text(24, 500),
    }),
    budget: fc.option(budgetReservation, { nil: null }),
  },
  { requiredKeys: ['lease_token', 'lease_expires_at', 'job', 'run', 'session'] },
);

export const registerRequest: Arbitrary<RegisterRequest> = fc.record(
  {
    protocol_version: fc.constant(2 as const),
    node_id: uuid,
    name: trimmedText(1, 120),
    version: trimmedText(1, 80),
    capabilities: fc.array(text(1, 120), { maxLength: 13 }),
    repository_fingerprint: text(8, 200),
    metadata: jsonObject,
  },
  {
    requiredKeys: ['protocol_version', 'name', 'version', 'capabilities', 'repository_fingerprint'],
  },
);

/**
 * vendor_session_id is either absent or a text here, not null as it may be in a lease.
 */
export const heartbeatRequest: Arbitrary<HeartbeatRequest> = fc.record(
  { node_id: uuid, lease_token: leaseToken, vendor_session_id: text(1, 240) },
  { requiredKeys: ['node_id', 'lease_token'] },
);

/**
 * A request carries at least one event; the empty list is not generated.
 */
export const appendEventsRequest: Arbitrary<AppendEventsRequest> = fc.record({
  lease_token: leaseToken,
  events: fc.array(runEvent, { minLength: 1, maxLength: 4 }),
});

/**
 * Members are drawn independently, so a succeeded run may carry an error and a failed one may lack
 * it.
 */
export const completeRequest: Arbitrary<CompleteRequest> = fc.record(
  {
    node_id: uuid,
    lease_token: leaseToken,
    status: fc.constantFrom('succeeded', 'failed', 'paused'),
    summary: trimmedText(1, 8000),
    vendor_session_id: text(1, 240),
    usage: usageRecord,
    git: gitEvidence,
    error: fc.record({ code: text(1, 120), detail: text(0, 4000) }),
  },
  { requiredKeys: ['node_id', 'lease_token', 'status', 'summary', 'usage'] },
);

/**
 * Draws from the shared phase list, so a phase added there is covered without a change here.
 */
export const reconcileRequest: Arbitrary<ReconcileRequest> = fc.record({
  node_id: uuid,
  lease_token: leaseToken,
  local_phase: fc.constantFrom(...LOCAL_PHASES),
});

/**
 * detail may be empty, but code may not.
 */
export const outcomeUnknownRequest: Arbitrary<OutcomeUnknownRequest> = fc.record({
  node_id: uuid,
  lease_token: leaseToken,
  code: text(1, 120),
  detail: text(0, 4000),
});

export const registerAnswer: Arbitrary<RegisterAnswer> = fc.record({
  protocol_version: fc.constant(2 as const),
  node_id: uuid,
  status: fc.constant('online' as const),
  heartbeat_interval_ms: positive,
  lease_ttl_ms: positive,
});

export const heartbeatAnswer: Arbitrary<HeartbeatAnswer> = fc.record({
  lease_expires_at: timestamp,
  status: text(1, 80),
});

/**
 * accepted may be empty, and its sequence numbers bear no relation to next_sequence.
 */
export const appendEventsAnswer: Arbitrary<AppendEventsAnswer> = fc.record(
  {
    accepted: fc.array(fc.record({ idempotency_key: text(8, 200), sequence: positive }), {
      maxLength: 4,
    }),
    next_sequence: positive,
    completion_expires_at: timestamp,
  },
  { requiredKeys: ['accepted', 'next_sequence'] },
);

/**
 * approval_id comes and goes regardless of the status.
 */
export const completeAnswer: Arbitrary<CompleteAnswer> = fc.record(
  {
    run_id: text(1, 200),
    status: fc.constantFrom('awaiting_approval', 'completed', 'failed', 'paused'),
    approval_id: text(1, 200),
  },
  { requiredKeys: ['run_id', 'status'] },
);

export const outcomeUnknownAnswer: Arbitrary<OutcomeUnknownAnswer> = fc.record({
  run_id: text(1, 200),
  status: fc.constant('paused' as const),
  reason: fc.constantFrom(
    'codex_turn_outcome_unknown',
    'codex_completion_state_lost',
    'completion_recovery_expired',
  ),
});

/**
 * The reconcile readers put no bounds on the run id, so it may be empty and is not filtered for
 * path safety.
 */
const anyRunId = text(0, 40);

/**
 * One arbitrary for each of the five shapes. mode and start_state are fixed in pairs, since no
 * reader accepts invoke_fresh together with started.
 */
export const reconcileAnswer: Arbitrary<ReconcileAnswer> = fc.oneof(
  fc.record({
    disposition: fc.constant('resume' as const),
    run_id: anyRunId,
    lease_expires_at: timestamp,
    mode: fc.constant('invoke_fresh' as const),
    start_state: fc.constant('not_started' as const),
  }),
  fc.record({
    disposition: fc.constant('resume' as const),
    run_id: anyRunId,
    lease_expires_at: timestamp,
    mode: fc.constant('completion_only' as const),
    start_state: fc.constant('started' as const),
  }),
  fc.record({
    disposition: fc.constant('recover_merge' as const),
    run_id: anyRunId,
    lease_expires_at: timestamp,
  }),
  fc.record(
    {
      disposition: fc.constant('abandon' as const),
      run_id: anyRunId,
      status: fc.constant('lease_expired_pre_start' as const),
      reason: text(0, 40),
    },
    { requiredKeys: ['disposition', 'run_id', 'status'] },
  ),
  fc.record(
    {
      disposition: fc.constant('terminal' as const),
      run_id: anyRunId,
      status: fc.constantFrom('awaiting_approval', 'completed', 'failed', 'cancelled', 'paused'),
      reason: text(0, 40),
    },
    { requiredKeys: ['disposition', 'run_id', 'status'] },
  ),
);
