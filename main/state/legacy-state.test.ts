// Version 1 files as older Runners left them (committed fixtures) are migrated on open, or
// refused with their exact sentence and left byte for byte as they were.
import { copyFile, lstat, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LEGACY_UNKNOWN_CODE,
  LEGACY_UNKNOWN_DETAIL,
  legacyUnknown,
  migrateLegacyActive,
} from './legacy-state.js';
import { DECRYPTION_FAILED, NOT_AN_ENVELOPE } from './state-envelope.js';
import { OTHER_REPOSITORY, UNSUPPORTED_SCHEMA, decryptState } from './state-file.js';
import type { ActiveRunRecord } from './state-records.js';
import { RunnerStateStore } from './state-store.js';
import { FIXTURE_DIRECTORY, FIXTURE_KEY, FIXTURE_NODE_ID } from './legacy-state.fixture.js';
import { FINGERPRINT, completion, stateDirectory } from './state-records.fixture.js';

/**
 * Both are reassigned before each test, so a test sees only the file it wrote itself.
 */
let stateFile: string;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ stateFile, cleanup } = await stateDirectory());
});

afterEach(async () => {
  await cleanup();
});

/**
 * Opens a copy, because open rewrites the file it migrates and the committed fixture must stay
 * version 1. Returns the active run, or undefined for an idle file.
 */
async function openFixture(name: string): Promise<ActiveRunRecord | undefined> {
  await copyFile(path.join(FIXTURE_DIRECTORY, name), stateFile);
  const store = await RunnerStateStore.open(stateFile, FINGERPRINT, FIXTURE_KEY);
  try {
    const state = store.snapshot();
    expect(state.node_id).toBe(FIXTURE_NODE_ID);
    // Rewritten as version 2 before open returned.
    const onDisk = decryptState(await readFile(stateFile, 'utf8'), FINGERPRINT, FIXTURE_KEY);
    // Comparing with the snapshot shows that disk and memory agree, and migrated: false that a
    // second read finds nothing left to migrate.
    expect(onDisk).toEqual({ record: state, migrated: false });
    return state.active_run;
  } finally {
    // Runs even when an expectation above throws, so the store is closed before afterEach cleans
    // up.
    await store.close();
  }
}

describe('migrating version 1 files', () => {
  it('keeps an idle file idle', async () => {
    expect(await openFixture('idle.state')).toBeUndefined();
  });

  it('keeps a coding run that never started as leased', async () => {
    const run = await openFixture('codex-leased.state');
    // Staying leased takes more than the phase: neverStarted also wants no thread, evidence,
    // summary or completion, zero token counts, ordinal 0 and no pending events. Otherwise the run
    // would become codex_unknown.
    expect(run).toMatchObject({ phase: 'leased', event_ordinal: 0, pending_events: [] });
    expect(run).not.toHaveProperty('codex_outcome');
  });

  it('turns a running coding run into an unknown outcome bound to its thread', async () => {
    const run = (await openFixture('codex-running.state'))!;
    expect(run.phase).toBe('codex_unknown');
    expect(run.codex_thread_id).toBe('thread-legacy');
    // The chosen thread is written to the run, the lease session and the outcome, and all three
    // must agree.
    expect(run.lease.session.vendor_session_id).toBe('thread-legacy');
    expect(run.codex_outcome).toEqual({
      status: 'unknown',
      code: LEGACY_UNKNOWN_CODE,
      detail: LEGACY_UNKNOWN_DETAIL,
      thread_id: 'thread-legacy',
    });
    // Progress made before the migration survives: legacyUnknown replaces the phase, thread and
    // outcome but carries over the ordinal, summary and queued events.
    expect(run).toMatchObject({ event_ordinal: 4, final_summary: 'Made the change.' });
    expect(run.pending_events.map((e) => e.idempotency_key)).toEqual(['legacy-event-0004']);
  });

  it('never resubmits a coding completion: it becomes unknown without pending completion', async () => {
    const run = (await openFixture('codex-completing.state'))!;
    expect(run.phase).toBe('codex_unknown');
    expect(run).not.toHaveProperty('pending_completion');
  });

  // A merge run stays completing only if it still holds its pending completion; without one it
  // falls back to merge_starting, as the second row shows.
  it.each([
    ['merge-evidence-ready.state', 'merge_starting'],
    ['merge-completing-without-completion.state', 'merge_starting'],
    ['merge-completing.state', 'completing'],
  ])('moves the merge run of %s to %s without Codex state', async (name, phase) => {
    const run = (await openFixture(name))!;
    expect(run.phase).toBe(phase);
    // migrateMergeRun passes no thread to withSessionThread, which stores that as null.
    expect(run.lease.session.vendor_session_id).toBeNull();
    expect(run).not.toHaveProperty('final_summary');
    // Completion and phase go together: for merge_starting both sides are true (no completion),
    // for completing both are false (completion kept).
    expect(run.pending_completion === undefined).toBe(phase !== 'completing');
  });
});

describe('refusing version 1 files', () => {
  // Each row pins the message as well as the refusal, so a file turned away by a different check
  // than the intended one fails here.
  it.each([
    ['broken-phase.state', UNSUPPORTED_SCHEMA],
    ['foreign-key.state', DECRYPTION_FAILED],
    ['foreign-repository.state', DECRYPTION_FAILED],
    ['other-repository-record.state', OTHER_REPOSITORY],
    ['plaintext-record.state', NOT_AN_ENVELOPE],
  ])('refuses %s and leaves it untouched', async (name, message) => {
    await copyFile(path.join(FIXTURE_DIRECTORY, name), stateFile);
    await expectRefusedUntouched(message);
  });

  it.each([
    [
      'cut in half',
      (bytes: Buffer) => bytes.subarray(0, Math.floor(bytes.length / 2)),
      NOT_AN_ENVELOPE,
    ],
    [
      'cut by its last two bytes',
      (bytes: Buffer) => bytes.subarray(0, bytes.length - 2),
      NOT_AN_ENVELOPE,
    ],
    [
      'with one ciphertext character changed',
      (bytes: Buffer) => flipCiphertext(bytes),
      DECRYPTION_FAILED,
    ],
  ])('refuses a version 1 file %s and leaves it untouched', async (_, spoil, message) => {
    // This fixture migrates successfully in the tests above, so a refusal here can only come from
    // the damage done to it.
    const good = await readFile(path.join(FIXTURE_DIRECTORY, 'codex-running.state'));
    await writeFile(stateFile, spoil(good), { mode: 0o600 });
    await expectRefusedUntouched(message);
  });
});

/**
 * Changes one character but keeps the JSON well formed, so the envelope still parses and the
 * refusal has to come from decryption.
 */
function flipCiphertext(bytes: Buffer): Buffer {
  const envelope = JSON.parse(bytes.toString('utf8')) as { ciphertext: string };
  const at = 10;
  // The replacement always differs from the original: A becomes B, and anything else becomes A.
  const changed = envelope.ciphertext[at] === 'A' ? 'B' : 'A';
  envelope.ciphertext = `${envelope.ciphertext.slice(0, at)}${changed}${envelope.ciphertext.slice(at + 1)}`;
  return Buffer.from(`${JSON.stringify(envelope)}\n`);
}

/**
 * The caller must have written stateFile first; its bytes are captured before the open attempt and
 * compared afterwards.
 */
async function expectRefusedUntouched(message: string): Promise<void> {
  const before = await readFile(stateFile);
  await expect(RunnerStateStore.open(stateFile, FINGERPRINT, FIXTURE_KEY)).rejects.toThrow(message);
  expect(await readFile(stateFile)).toEqual(before);
  // A refused open must not leave its lock file behind. lstat would also find a dangling symbolic
  // link at that path.
  await expect(lstat(`${stateFile}.lock`)).rejects.toMatchObject({ code: 'ENOENT' });
}

describe('the migration functions', () => {
  // A function rather than a constant, so each call yields fresh nested objects that no two tests
  // share.
  const lease = () => ({
    lease_token: 'lease-token-0123456789abcdef',
    lease_expires_at: '2026-01-01T00:00:00Z',
    job: {
      id: 'j',
      kind: 'codex' as const,
      title: 't',
      input: { prompt: 'p', repository: { ref: 'HEAD' }, acceptance_criteria: [], constraints: [] },
      required_capabilities: [],
      max_attempts: 1,
    },
    run: { id: 'r', attempt: 1 },
    session: {
      id: 's',
      vendor_session_id: 'session-thread',
      mcp_token: 'mcp-token-0123456789abcdef',
    },
  });
  const usage = { input_tokens: 0, cached_input_tokens: 0, output_tokens: 0, duration_ms: 0 };

  it('take the session thread when the run kept none of its own', () => {
    const run = migrateLegacyActive({
      lease: lease(),
      phase: 'codex_completed',
      started_at: '2025-01-01T00:00:00Z',
      event_ordinal: 2,
      usage,
      pending_events: [],
    });
    // With no codex_thread_id on the run, legacyUnknown falls back to the session's
    // vendor_session_id.
    expect(run).toMatchObject({ phase: 'codex_unknown', codex_thread_id: 'session-thread' });
    expect(run.codex_outcome?.thread_id).toBe('session-thread');
  });

  it('leave the thread out entirely when there is none', () => {
    // The session is spread separately so that only its thread becomes null and its other fields
    // stay.
    const noThread = { ...lease(), session: { ...lease().session, vendor_session_id: null } };
    // Called directly with its own code and detail to show that they reach the outcome unchanged.
    // The completion is supplied so that its removal can be seen.
    const run = legacyUnknown(
      {
        lease: noThread,
        phase: 'codex_running',
        started_at: '2025-01-01T00:00:00Z',
        event_ordinal: 1,
        usage,
        pending_events: [],
        pending_completion: completion(),
      },
      'c',
      'd',
    );
    // The null session thread is turned into undefined, and the key is then never assigned, so it
    // must be absent rather than null.
    expect(run).not.toHaveProperty('codex_thread_id');
    expect(run).not.toHaveProperty('pending_completion');
    expect(run.codex_outcome).toEqual({ status: 'unknown', code: 'c', detail: 'd' });
  });
});
