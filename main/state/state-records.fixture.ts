// Valid records for state tests, each a fresh object that a test may change freely.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LeasedWork, NormalizedRunEvent } from '../wire/records.js';
import type { PendingCompletion, SucceededOutcome, WorktreeRecord } from './state-records.js';

/**
 * These two differ on purpose, and both fit the 8 to 200 characters that decodeStateHeader accepts
 * for a fingerprint.
 */
export const FINGERPRINT = 'a'.repeat(64);
export const OTHER_FINGERPRINT = 'b'.repeat(64);
/**
 * COMMIT_A serves as the base and COMMIT_B as the head throughout these records, so they must stay
 * different for a completion to show a new commit.
 */
export const COMMIT_A = '1'.repeat(40);
export const COMMIT_B = '2'.repeat(40);

/**
 * Each call gives a new key, so a test has to keep the returned one to read back what it
 * encrypted.
 */
export function stateKey(): Buffer {
  return randomBytes(32);
}

/**
 * Only the run id varies: leases made for two runs still share the job, session and tokens.
 */
export function codexLease(runId = 'run-1'): LeasedWork {
  return {
    lease_token: 'lease-token-0123456789abcdef',
    lease_expires_at: '2026-01-01T00:00:00.000Z',
    job: {
      id: 'job-1',
      kind: 'codex',
      title: 'Fix the parser',
      input: {
        prompt: 'Fix the parser.',
        repository: { ref: 'HEAD' },
        acceptance_criteria: [],
        constraints: [],
      },
      required_capabilities: ['codex'],
      max_attempts: 1,
    },
    run: { id: runId, attempt: 1 },
    session: { id: 'session-1', vendor_session_id: null, mcp_token: 'mcp-token-0123456789abcdef' },
  };
}

/**
 * Token, session and run shape come from codexLease, while the job is replaced whole, so no prompt
 * carries over. source_run_id stays 'run-1', the default id of a codex lease, whatever runId is
 * passed.
 */
export function mergeLease(runId = 'merge-1'): LeasedWork {
  return {
    ...codexLease(runId),
    job: {
      id: 'job-2',
      kind: 'merge',
      title: 'Merge the approved change',
      input: {
        source_run_id: 'run-1',
        approval_id: 'approval-1',
        branch: 'quillmere/agent-fix-1234',
        target_branch: 'main',
        base_commit: COMMIT_A,
        head_commit: COMMIT_B,
      },
      required_capabilities: ['merge'],
      max_attempts: 1,
    },
  };
}

export function runEvent(
  key: string,
  type: NormalizedRunEvent['type'] = 'assistant.message',
): NormalizedRunEvent {
  // The time is fixed, so events differ only by key and type; a caller that needs several must
  // pass distinct keys.
  return { idempotency_key: key, type, occurred_at: '2026-01-01T00:00:01Z', payload: {} };
}

export function startEvent(runId = 'run-1'): NormalizedRunEvent {
  // The key follows from the run id, 'run-1' giving 'run-1:started', so repeated calls for one run
  // yield the same key.
  return runEvent(`${runId}:started`, 'run.started');
}

/**
 * Branch, target and base commit agree with the git evidence in completion(); change them
 * together. Nothing is created at the path.
 */
export function worktree(): WorktreeRecord {
  return {
    path: '/tmp/worktrees/run-1',
    branch: 'quillmere/agent-fix-1234',
    base_commit: COMMIT_A,
    source_checkout_head: COMMIT_A,
    target_branch: 'main',
  };
}

/**
 * The default thread id equals vendor_session_id in completion(), and the token counts match too;
 * passing another id breaks that agreement.
 */
export function succeeded(threadId = 'thread-1'): SucceededOutcome {
  return {
    status: 'succeeded',
    thread_id: threadId,
    summary: 'Fixed the parser.',
    usage: { input_tokens: 10, cached_input_tokens: 2, output_tokens: 5 },
  };
}

/**
 * Carries git evidence but no error, as fits a succeeded run.
 */
export function completion(): PendingCompletion {
  return {
    status: 'succeeded',
    summary: 'Fixed the parser.',
    vendor_session_id: 'thread-1',
    usage: { input_tokens: 10, cached_input_tokens: 2, output_tokens: 5, duration_ms: 1200 },
    git: {
      branch: 'quillmere/agent-fix-1234',
      target_branch: 'main',
      base_commit: COMMIT_A,
      head_commit: COMMIT_B,
      changed_files: ['src/parser.ts'],
      diff_stat: ' 1 file changed',
      commit_created: true,
    },
  };
}

/** A private (0700) temporary directory and the state file path inside it. */
export async function stateDirectory(): Promise<{
  directory: string;
  stateFile: string;
  cleanup: () => Promise<void>;
}> {
  // mkdtemp adds a random suffix, so parallel tests never share a directory. The state file itself
  // is not created.
  const directory = await mkdtemp(path.join(os.tmpdir(), 'qm-state-'));
  return {
    directory,
    stateFile: path.join(directory, 'runner-state.json'),
    // Removes whatever was left beside the state file as well, and force keeps a second call from
    // failing.
    cleanup: () => rm(directory, { recursive: true, force: true }),
  };
}

export function nodeId(): string {
  return randomUUID();
}
