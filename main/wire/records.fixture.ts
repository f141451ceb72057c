// One valid example of each record, in its decoded form (defaults filled in, texts trimmed),
// for tests to start from and change one member at a time.
import type {
  CompleteRequest,
  GitEvidence,
  LeasedWork,
  NormalizedRunEvent,
  OutcomeUnknownRequest,
  ReconcileRequest,
  RegisterRequest,
  UsageRecord,
} from './records.js';

export const NODE_ID = '6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b';
/**
 * Its 28 characters clear the minimum of 24 that the property tests use for lease tokens.
 */
export const LEASE_TOKEN = 'lease-token-0123456789abcdef';
export const RUN_ID = 'run-7f3e';
/**
 * This one carries milliseconds while runEvent uses whole seconds, so the examples cover both
 * spellings of a timestamp.
 */
export const LATER = '2026-12-23T06:00:00.125Z';

/**
 * Each call builds a new object, so a test can change a member without spoiling the next test.
 * Some numbers sit on the limits the property tests use: max_attempts at its top of 2,
 * cost_micros_limit at its bottom of 0.
 */
export function codexLease(): LeasedWork {
  return {
    lease_token: LEASE_TOKEN,
    lease_expires_at: LATER,
    job: {
      id: 'job-1',
      kind: 'codex',
      title: 'Add a health check',
      input: {
        prompt: 'Add a /health endpoint that answers 200.',
        repository: { ref: 'HEAD' },
        acceptance_criteria: ['GET /health answers 200'],
        constraints: [],
      },
      required_capabilities: ['codex.single_turn.v2'],
      max_attempts: 2,
    },
    run: { id: RUN_ID, attempt: 1 },
    session: { id: 'session-1', vendor_session_id: null, mcp_token: 'mcp-token-0123456789abcdef' },
    budget: {
      reservation_id: '0b7e7c3a-1d2e-4f3a-9b8c-7d6e5f4a3b2c',
      input_token_limit: 1_000_000,
      output_token_limit: 20_000,
      cost_micros_limit: 0,
      expires_at: LATER,
    },
  };
}

/**
 * budget and source_job_id are left out rather than set to undefined, because a decoded record
 * omits absent optional members and a strict comparison tells the two apart. The branches and
 * commits equal those in gitEvidence, and source_run_id equals the run id in codexLease, so change
 * them together.
 */
export function mergeLease(): LeasedWork {
  return {
    lease_token: LEASE_TOKEN,
    lease_expires_at: LATER,
    job: {
      id: 'job-2',
      kind: 'merge',
      title: 'Merge the health check',
      input: {
        source_run_id: RUN_ID,
        approval_id: 'approval-1',
        branch: 'quillmere/agent-health-1a2b3c',
        target_branch: 'main',
        base_commit: 'a'.repeat(40),
        head_commit: 'b'.repeat(40),
      },
      required_capabilities: ['git.merge.approved'],
      max_attempts: 1,
    },
    run: { id: 'run-merge-1', attempt: 1 },
    session: { id: 'session-2', vendor_session_id: null, mcp_token: 'mcp-token-0123456789abcdef' },
  };
}

/**
 * Pass different keys when one list holds several events; a key needs at least 8 characters. The
 * payload mixes text, number, null, boolean, array and object, so a copy that loses one of them
 * shows up.
 */
export function runEvent(key = 'event-key-0001'): NormalizedRunEvent {
  return {
    idempotency_key: key,
    type: 'assistant.message',
    occurred_at: '2026-12-23T05:30:00Z',
    payload: { text: 'Done.', nested: { list: [1, 'two', null, true] } },
  };
}

export function usage(): UsageRecord {
  return { input_tokens: 1200, cached_input_tokens: 300, output_tokens: 450, duration_ms: 61_000 };
}

/**
 * diff_stat starts with a space, so it comes back unchanged only from a decoder that does not
 * trim.
 */
export function gitEvidence(): GitEvidence {
  return {
    branch: 'quillmere/agent-health-1a2b3c',
    target_branch: 'main',
    base_commit: 'a'.repeat(40),
    head_commit: 'b'.repeat(40),
    changed_files: ['src/health.ts'],
    diff_stat: ' src/health.ts | 12 ++++++++++++\n 1 file changed, 12 insertions(+)',
    commit_created: true,
  };
}

export function registerRequest(): RegisterRequest {
  return {
    protocol_version: 2,
    node_id: NODE_ID,
    name: 'Quillmere Desktop · build-7',
    version: '0.1.0',
    capabilities: ['repository.read', 'git'],
    repository_fingerprint: 'f'.repeat(64),
    metadata: { runtime: 'node', os: 'linux', architecture: 'x64' },
  };
}

/**
 * The nested records are built anew on each call, so a change to them stays in this example. The
 * optional error and vendor_session_id are absent.
 */
export function completeRequest(): CompleteRequest {
  return {
    node_id: NODE_ID,
    lease_token: LEASE_TOKEN,
    status: 'succeeded',
    summary: 'Added the health endpoint.',
    usage: usage(),
    git: gitEvidence(),
  };
}

export function reconcileRequest(): ReconcileRequest {
  return { node_id: NODE_ID, lease_token: LEASE_TOKEN, local_phase: 'leased' };
}

export function outcomeUnknownRequest(): OutcomeUnknownRequest {
  return {
    node_id: NODE_ID,
    lease_token: LEASE_TOKEN,
    code: 'codex_executor_exception_unknown',
    detail: 'Codex execution exited without a durably persisted terminal outcome.',
  };
}
