/*
 * Drives a RunnerStateStore against real files and checks that its memory, the decrypted record on
 * disk and the lock file beside it stay in step. The tests share a directory, a state file path
 * and a key that are made anew before each test, and stores opened through openStore are closed
 * before that directory is removed. A coding run has to go through its calls in order: lease, arm,
 * acknowledge the start event, consume the permit, claim it, bind the thread, record an outcome,
 * complete, clear. Most cases take that path up to some point, try a step that must be refused,
 * and then compare the raw file bytes with those read beforehand. Acknowledgements are the
 * exception to writing before resolving: they may stay in memory for a while, so their tests
 * control the clock.
 */
import {
  chmod,
  link,
  lstat,
  readFile,
  readdir,
  rm,
  symlink,
  truncate,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RunnerStateError } from './state-errors.js';
import {
  ACKNOWLEDGEMENT_WRITE_DELAY_MS,
  CLOSING_OR_CLOSED,
  PERMIT_NOT_LIVE,
  RunnerStateStore,
} from './state-store.js';
import {
  completingCodexRun,
  leasedCodexRun,
  replaceRun,
  terminalCodexRun,
  unknownCodexRun,
} from './run-records.fixture.js';
import {
  FINGERPRINT,
  codexLease,
  completion,
  mergeLease,
  runEvent,
  startEvent,
  stateDirectory,
  stateKey,
  succeeded,
  worktree,
} from './state-records.fixture.js';
import { readState, seedState, strayFiles } from './store-files.fixture.js';

let directory: string;
let stateFile: string;
let cleanup: () => Promise<void>;
let key: Buffer;
/**
 * Stores the current test has opened. A test may close one itself and leave it here, because
 * closing a second time just returns the first completion.
 */
const opened: RunnerStateStore[] = [];

beforeEach(async () => {
  ({ directory, stateFile, cleanup } = await stateDirectory());
  key = stateKey();
});

afterEach(async () => {
  // splice(0) empties the list as it hands the stores over, so the next test starts with none.
  // Closing comes before cleanup because close may still write acknowledgements and removes the
  // lock file, both inside the directory about to be deleted. Tests that delete or replace the
  // lock leave their store here too, so close has to resolve in that case as well or this hook
  // would fail.
  await Promise.all(opened.splice(0).map((store) => store.close()));
  await cleanup();
});

async function openStore(file = stateFile): Promise<RunnerStateStore> {
  // The shared key is read at the time of the call, so a test that alters it changes what the next
  // open uses. A refused open throws before the push and leaves nothing to close.
  const store = await RunnerStateStore.open(file, FINGERPRINT, key);
  opened.push(store);
  return store;
}

/** A store whose coding run has armed, sent "run.started" and bound its thread. */
async function runningStore() {
  // The order matters: a permit can be consumed only after "run.started" is acknowledged, and
  // claimed only after it is consumed. Callers get a run still in phase codex_starting, with event
  // ordinal 1, no pending events and thread-1 bound, which is why their next events use ordinal 2
  // or higher.
  const store = await openStore();
  await store.beginRun(codexLease());
  const permit = await store.armCodexInvocation(startEvent(), 1);
  await store.acknowledgeEvents([startEvent().idempotency_key]);
  const consumed = store.consumeCodexInvocationPermit(permit);
  consumed.claim('run-1');
  await store.bindCodexThread('thread-1');
  return store;
}

/**
 * Expects a rejection whose message contains the given text, and a file that is identical byte for
 * byte. Memory is not compared here; tests that care about it take a snapshot themselves.
 */
async function expectUnchanged(action: () => Promise<unknown>, message: string) {
  const before = await readFile(stateFile);
  await expect(action()).rejects.toThrow(message);
  expect(await readFile(stateFile)).toEqual(before);
}

describe('opening', () => {
  it('creates the file at once with a fresh node id, and keeps it on reopening', async () => {
    const store = await openStore();
    const { node_id } = store.snapshot();
    // toEqual compares the whole record, so this also shows that a new file has no active run.
    expect(await readState(stateFile, key)).toEqual({
      version: 2,
      node_id,
      repository_fingerprint: FINGERPRINT,
    });
    // The mask drops the file type bits that lstat puts in mode: 0o100600 & 0o777 leaves 0o600.
    expect((await lstat(stateFile)).mode & 0o777).toBe(0o600);
    // The lock allows one store per file, so the first must be closed before the same path can be
    // opened again.
    await store.close();
    const again = await openStore();
    expect(again.snapshot().node_id).toBe(node_id);
    expect(await strayFiles(stateFile)).toEqual([]);
  });

  it('copies the key, so later changes to the caller buffer do not matter', async () => {
    const store = await openStore();
    // Overwrites the caller's buffer while the store is open. The lease is then written under the
    // store's own copy, so opening with the overwritten buffer fails to decrypt. Had the store
    // kept a reference, the file would have been written with the overwritten key and the second
    // open would succeed.
    key.fill(0);
    await store.beginRun(codexLease());
    await store.close();
    key = Buffer.from(key);
    await expect(openStore()).rejects.toThrow('Runner state decryption failed');
  });

  it('refuses a key that is not 32 bytes and a fingerprint out of bounds', async () => {
    await expect(RunnerStateStore.open(stateFile, FINGERPRINT, Buffer.alloc(31))).rejects.toThrow(
      'Runner state encryption key must be exactly 32 bytes.',
    );
    await expect(RunnerStateStore.open(stateFile, 'short', key)).rejects.toThrow(RunnerStateError);
    // Both arguments are checked before anything is created: neither a state file nor a lock is
    // left behind.
    expect(await readdir(directory)).toEqual([]);
  });

  it('refuses a directory open to the group before taking the lock, and leaves it as it is', async () => {
    await chmod(directory, 0o750);
    await expect(openStore()).rejects.toThrow(
      'Runner state parent must not grant group or other permissions.',
    );
    // The directory's mode is reported as an error and not corrected, unlike the mode of the state
    // file itself, which opening does tighten.
    expect((await lstat(directory)).mode & 0o777).toBe(0o750);
    expect(await readdir(directory)).toEqual([]);
  });

  it('refuses a state path that is a symbolic link without creating anything beside its target', async () => {
    const {
      directory: elsewhere,
      stateFile: target,
      cleanup: removeElsewhere,
    } = await stateDirectory();
    // This second directory is unknown to afterEach, so the test has to remove it itself even when
    // an expectation fails.
    try {
      await seedState(target, key);
      await symlink(target, stateFile);
      await expect(openStore()).rejects.toThrow(
        'Runner state path must be a regular file, not a symlink.',
      );
      // A lock or temporary file would show up as a second entry, either next to the target or
      // next to the link.
      expect(await readdir(elsewhere)).toEqual([path.basename(target)]);
      expect(await readdir(directory)).toEqual([path.basename(stateFile)]);
    } finally {
      await removeElsewhere();
    }
  });

  // Each row damages a file that was valid a moment before, so the refusal can come only from that
  // one defect. The damage is wrapped in functions because the table is built before beforeEach
  // has set stateFile, directory and key.
  it.each([
    [
      'a second hard link',
      async () => void (await link(stateFile, path.join(directory, 'copy'))),
      'Runner state file must have exactly one filesystem link.',
    ],
    [
      'a size over the limit',
      () => truncate(stateFile, 11_185_324),
      'Encrypted Runner state file exceeds the safety limit.',
    ],
    [
      'another key',
      () => seedState(stateFile, stateKey()),
      'Runner state decryption failed; QUILLMERE_STATE_KEY is wrong or the file was modified.',
    ],
    [
      'a directory at the path',
      async () => {
        // mkdir fails on a path that exists, so the seeded file has to go first.
        await rm(stateFile);
        await import('node:fs/promises').then((fs) => fs.mkdir(stateFile));
      },
      'Runner state path must be a regular file, not a symlink.',
    ],
  ])('refuses a file with %s and releases the lock', async (_, spoil, message) => {
    await seedState(stateFile, key);
    await spoil();
    await expect(openStore()).rejects.toThrow(message);
    // The lock is taken before the file is examined, so a refusal has to give it back; a lock left
    // behind would stand in the way of the next open.
    await expect(lstat(`${stateFile}.lock`)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('leaves an undecryptable file byte for byte as it was, apart from its mode', async () => {
    // stateKey() is called again here, so the file is sealed with a different key from the one
    // openStore passes.
    await seedState(stateFile, stateKey());
    await chmod(stateFile, 0o644);
    const before = await readFile(stateFile);
    await expect(openStore()).rejects.toThrow('decryption failed');
    expect(await readFile(stateFile)).toEqual(before);
    // The mode goes from 0o644 to 0o600 although the open fails, so permissions are tightened
    // before decryption is tried, while the contents stay available to whoever has the right key.
    expect((await lstat(stateFile)).mode & 0o777).toBe(0o600);
  });

  it('is refused while another store holds the file, and allowed after it closes', async () => {
    const first = await openStore();
    // The pid in the message is this very process: the lock keeps out a second store in the same
    // process just as it would one elsewhere.
    await expect(openStore()).rejects.toThrow(
      `Runner state installation lock failed: ${stateFile}.lock is owned by a live, foreign-host, or unverifiable process (pid ${process.pid}).`,
    );
    await first.close();
    await expect(openStore()).resolves.toBeInstanceOf(RunnerStateStore);
  });
});

describe('a coding run from lease to clearing', () => {
  it('persists every step before it resolves', async () => {
    const store = await openStore();
    // The steps below read the file right after each awaited call. A resolved promise therefore
    // has to mean that the record is on disk, with no later call needed to push it out.
    const run = await store.beginRun(codexLease());
    expect(run).toMatchObject({ phase: 'leased', event_ordinal: 0, pending_events: [] });
    expect(run.usage).toEqual({
      input_tokens: 0,
      cached_input_tokens: 0,
      output_tokens: 0,
      duration_ms: 0,
    });
    expect(run.started_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    await store.setWorktree(worktree());
    const permit = await store.armCodexInvocation(startEvent(), 1);
    // The start event is on disk as pending before the caller receives the permit, and the ordinal
    // has moved from 0 to 1 in the same write.
    expect((await readState(stateFile, key)).active_run).toMatchObject({
      phase: 'codex_starting',
      event_ordinal: 1,
      pending_events: [startEvent()],
    });
    // The optional second argument becomes the lease's new expiry, stored along with the
    // acknowledgement.
    await store.acknowledgeEvents([startEvent().idempotency_key], '2026-02-02T00:00:00Z');
    expect((await readState(stateFile, key)).active_run?.lease.lease_expires_at).toBe(
      '2026-02-02T00:00:00Z',
    );
    const consumed = store.consumeCodexInvocationPermit(permit);
    consumed.claim('run-1');
    await store.bindCodexThread('thread-1');
    // Binding the same thread again is accepted, so a caller may repeat it; a different thread is
    // refused, as the refusal table below shows.
    await store.bindCodexThread('thread-1');
    // Two events take the ordinal from 1 to 3: the number passed is the ordinal after the last
    // event, not a count.
    await store.enqueueEvents([runEvent('event-0002'), runEvent('event-0003')], 3);
    await store.acknowledgeEvents(['event-0002', 'event-0003']);
    await store.recordCodexOutcome(succeeded());
    const terminal = (await readState(stateFile, key)).active_run!;
    expect(terminal).toMatchObject({
      phase: 'codex_terminal',
      final_summary: 'Fixed the parser.',
      codex_thread_id: 'thread-1',
    });
    // The token counts come from the recorded outcome. They are provisional, since the completion
    // set next replaces the usage with its own.
    expect(terminal.usage).toEqual({
      input_tokens: 10,
      cached_input_tokens: 2,
      output_tokens: 5,
      duration_ms: 0,
    });
    expect(terminal.lease.session.vendor_session_id).toBe('thread-1');
    await store.setPendingCompletion(completion());
    const completing = (await readState(stateFile, key)).active_run!;
    expect(completing).toMatchObject({
      phase: 'completing',
      pending_completion: completion(),
      usage: completion().usage,
    });
    // toMatchObject ignores extra properties, so the absence of this one needs its own check.
    expect(completing).not.toHaveProperty('git_evidence');
    await store.clearAfterTerminalCompletion('run-1');
    // Clearing removes the run alone; the node id stays the same, so the installation keeps its
    // identity from run to run.
    expect(await readState(stateFile, key)).toEqual({
      version: 2,
      node_id: store.snapshot().node_id,
      repository_fingerprint: FINGERPRINT,
    });
    expect(await strayFiles(stateFile)).toEqual([]);
  });

  it('records a failed outcome with its detail as the final summary', async () => {
    const store = await runningStore();
    // runningStore has bound thread-1, so the failure must name that thread too, or the store
    // would refuse it.
    await store.recordCodexOutcome({
      status: 'failed',
      source: 'turn.failed',
      code: 'turn_failed',
      detail: 'It broke.',
      thread_id: 'thread-1',
    });
    expect(store.snapshot().active_run).toMatchObject({
      phase: 'codex_terminal',
      final_summary: 'It broke.',
    });
  });

  it('records an unknown outcome once, and repeating the same one changes nothing', async () => {
    const store = await runningStore();
    const outcome = {
      status: 'unknown',
      code: 'codex_turn_outcome_unknown',
      detail: 'Lost.',
      thread_id: 'thread-1',
    } as const;
    await store.recordCodexUnknown(outcome);
    // The same outcome again resolves quietly, so a caller unsure whether its first call got
    // through can repeat it. Below, a single differing field is enough for a refusal.
    await store.recordCodexUnknown(outcome);
    expect(store.snapshot().active_run).toMatchObject({
      phase: 'codex_unknown',
      final_summary: 'Lost.',
    });
    await expectUnchanged(
      () => store.recordCodexUnknown({ ...outcome, detail: 'Other.' }),
      'Codex unknown outcome cannot be added in the current phase.',
    );
    // With an unknown outcome the ordinary completion path stays shut: whether the turn did its
    // work cannot be told.
    await expectUnchanged(
      () => store.setPendingCompletion(completion()),
      'A started Codex turn needs a known terminal outcome before ordinary completion.',
    );
  });

  it('lets a merge run go from leased to merge_starting to completing', async () => {
    const store = await openStore();
    await store.beginRun(mergeLease());
    // A merge run arms no Codex invocation, so the test moves the phase and the ordinal by hand
    // through updateActive.
    await store.updateActive((run) => {
      run.phase = 'merge_starting';
      run.event_ordinal = 1;
    });
    const pending = completion();
    // No thread was bound in this run, so the completion is sent without a session id.
    delete pending.vendor_session_id;
    await store.setPendingCompletion(pending);
    expect((await readState(stateFile, key)).active_run?.phase).toBe('completing');
  });
});

describe('the invocation permit', () => {
  it('can be minted only with run.started at the next ordinal and nothing pending', async () => {
    const store = await openStore();
    await store.beginRun(codexLease());
    await expectUnchanged(
      () => store.armCodexInvocation(runEvent('event-0001', 'session.bound'), 1),
      'Codex invocation must be armed with run.started.',
    );
    // The ordinal stands at 0, so 1 is the only one accepted; 2 would leave a gap.
    await expectUnchanged(
      () => store.armCodexInvocation(startEvent(), 2),
      'run.started must consume the next stable event ordinal.',
    );
    await store.armCodexInvocation(startEvent(), 1);
    // After arming, 2 is the correct next ordinal, so this refusal is due to the live permit and
    // not to the number.
    await expectUnchanged(
      () => store.armCodexInvocation(startEvent(), 2),
      'A Codex invocation permit is already live.',
    );
  });

  it('is consumed once, only after run.started and every other event is acknowledged', async () => {
    const store = await openStore();
    await store.beginRun(codexLease());
    const permit = await store.armCodexInvocation(startEvent(), 1);
    // An object with the right run id is not enough; the store wants the permit it handed out.
    // Neither this nor the two refusals that follow use up the real permit, which is still
    // consumed further down.
    expect(() => store.consumeCodexInvocationPermit({ runId: 'run-1' })).toThrow(PERMIT_NOT_LIVE);
    expect(() => store.consumeCodexInvocationPermit(permit)).toThrow(
      'run.started must be acknowledged before invoking Codex.',
    );
    // Leaves a second event pending while "run.started" is acknowledged, so the next refusal can
    // come only from the rule about the other events.
    await store.enqueueEvents([runEvent('event-0002')], 2);
    await store.acknowledgeEvents([startEvent().idempotency_key]);
    expect(() => store.consumeCodexInvocationPermit(permit)).toThrow(
      'All pending events must be acknowledged before invoking Codex.',
    );
    await store.acknowledgeEvents(['event-0002']);
    const consumed = store.consumeCodexInvocationPermit(permit);
    expect(() => store.consumeCodexInvocationPermit(permit)).toThrow(PERMIT_NOT_LIVE);
    // The ordinal is 2 by now, so 3 is the right number, and the permit is spent, so none is live.
    // What remains to refuse the call is the phase, which is no longer leased.
    await expectUnchanged(
      () => store.armCodexInvocation(startEvent(), 3),
      'Only a fresh leased coding run can mint a Codex invocation permit.',
    );
    // A claim for the wrong run does not spend the consumed permit: the claim for run-1 right
    // after it succeeds, and only then is a further one refused.
    expect(() => consumed.claim('run-2')).toThrow(
      'Consumed Codex invocation permit belongs to another run.',
    );
    consumed.claim('run-1');
    expect(() => consumed.claim('run-1')).toThrow(
      'Consumed Codex invocation permit has already crossed the SDK boundary.',
    );
  });

  it('can never be minted again for the run after a restart', async () => {
    const first = await openStore();
    await first.beginRun(codexLease());
    const permit = await first.armCodexInvocation(startEvent(), 1);
    // With the start event acknowledged the first store could have consumed this permit, so the
    // second store's refusal below is down to the restart and nothing else.
    await first.acknowledgeEvents([startEvent().idempotency_key]);
    await first.close();
    const second = await openStore();
    expect(second.snapshot().active_run?.phase).toBe('codex_starting');
    // A permit lives in the memory of the store that issued it. After a restart nobody can tell
    // from the file whether Codex was already started, so the run must not get a second chance to
    // invoke it.
    expect(() => second.consumeCodexInvocationPermit(permit)).toThrow(PERMIT_NOT_LIVE);
    await expectUnchanged(
      () => second.armCodexInvocation(startEvent(), 2),
      'Only a fresh leased coding run can mint a Codex invocation permit.',
    );
    // Writing a leased record over the run would be a way around the permit rule, so the store
    // checks phase changes inside updateActive as well.
    await expectUnchanged(
      () => second.updateActive((run) => replaceRun(run, leasedCodexRun())),
      'Invalid persisted Runner phase transition codex_starting -> leased.',
    );
  });

  it('is refused to a claim once the store is closing or the lock is lost', async () => {
    const store = await openStore();
    await store.beginRun(codexLease());
    const permit = await store.armCodexInvocation(startEvent(), 1);
    await store.acknowledgeEvents([startEvent().idempotency_key]);
    const consumed = store.consumeCodexInvocationPermit(permit);
    await rm(`${stateFile}.lock`);
    expect(() => consumed.claim('run-1')).toThrow('disappeared while the Runner was active.');
    // Not awaited on purpose: the store counts as closing from the moment close is called. The
    // lock file is still missing here, yet the message is the closing one, so that check comes
    // first.
    const closing = store.close();
    expect(() => consumed.claim('run-1')).toThrow(CLOSING_OR_CLOSED);
    await closing;
  });

  it('blocks a new lease while live, and clearing the run forgets it', async () => {
    const store = await openStore();
    await store.beginRun(codexLease());
    await store.armCodexInvocation(startEvent(), 1);
    await expectUnchanged(
      () => store.beginRun(codexLease('run-2')),
      'Cannot accept a new lease while another run is active.',
    );
    // The run is cleared while its start event is still pending and its permit is live. The next
    // lease shows that neither carries over into run-2.
    await store.clearAfterTerminalCompletion('run-1');
    await expect(store.beginRun(codexLease('run-2'))).resolves.toMatchObject({ phase: 'leased' });
  });
});

describe('refused changes', () => {
  // Each function receives a store from runningStore: thread-1 bound, ordinal 1, nothing pending.
  // Each row breaks one rule from that starting point.
  it.each<[string, (store: RunnerStateStore) => Promise<unknown>, string]>([
    [
      'a second outcome that differs',
      async (s) => {
        // This first outcome is accepted and written, so the state does change in this row before
        // the refusal.
        await s.recordCodexOutcome(succeeded());
        return s.recordCodexOutcome({ ...succeeded(), summary: 'Other.' });
      },
      'Codex terminal outcome cannot be added in the current phase.',
    ],
    [
      'another thread',
      (s) => s.bindCodexThread('thread-2'),
      'Codex thread identity cannot change within a run.',
    ],
    [
      'a succeeded outcome for another thread',
      (s) => s.recordCodexOutcome(succeeded('thread-2')),
      'Successful Codex outcome requires the exact durably bound thread.',
    ],
    [
      'a failed outcome without the thread',
      (s) => s.recordCodexOutcome({ status: 'failed', source: 'error', code: 'x', detail: '' }),
      'Codex outcome must retain the durably bound thread.',
    ],
    [
      'an unknown outcome to the known recorder',
      (s) => s.recordCodexOutcome({ status: 'unknown', code: 'x', detail: '' }),
      'Known outcome recorder refuses unknown outcomes.',
    ],
    [
      'a known outcome to the unknown recorder',
      (s) => s.recordCodexUnknown(succeeded()),
      'Unknown outcome recorder requires an unknown outcome.',
    ],
    [
      'an unknown outcome without the thread',
      (s) => s.recordCodexUnknown({ status: 'unknown', code: 'x', detail: '' }),
      'Unknown outcome must retain the exact durable thread binding.',
    ],
    [
      'an ordinal moving backwards',
      async (s) => {
        // An empty event list may still move the ordinal, here from 1 to 5, so that 4 is a step
        // back.
        await s.enqueueEvents([], 5);
        return s.enqueueEvents([], 4);
      },
      'Run event ordinal cannot move backwards.',
    ],
    [
      'a completion deadline that is no timestamp',
      (s) => s.acknowledgeEvents([], 'tomorrow'),
      'Runner state field completionExpiresAt is invalid.',
    ],
    [
      'clearing another run',
      (s) => s.clearAfterTerminalCompletion('run-9'),
      'Refusing to clear state for a run that is not active.',
    ],
    [
      'an update that throws',
      (s) =>
        s.updateActive(() => {
          // An error thrown inside the callback reaches the caller as it is, and the half-edited
          // run is dropped.
          throw new Error('update failed');
        }),
      'update failed',
    ],
    [
      'an update that breaks a record rule',
      (s) => s.updateActive((run) => (run.final_summary = 'x'.repeat(8001))),
      'Runner state field active_run.final_summary is invalid.',
    ],
    [
      // The lease is shared from change to change while it stays the same; an edited one is
      // checked again.
      'an update that breaks the lease',
      (s) => s.updateActive((run) => (run.lease.lease_token = 'short')),
      'Runner state field active_run.lease is invalid.',
    ],
  ])('refuse %s and leave file and state as they were', async (_, act, message) => {
    const store = await runningStore();
    const before = store.snapshot();
    const bytes = await readFile(stateFile);
    await expect(act(store)).rejects.toThrow(message);
    const after = store.snapshot();
    // Two rows make a valid change before the refused one, so their bytes rightly differ from the
    // earlier ones. For the others the file must be identical. The comparison of disk with memory
    // after this holds for every row.
    if (JSON.stringify(after) === JSON.stringify(before))
      expect(await readFile(stateFile)).toEqual(bytes);
    expect(await readState(stateFile, key)).toEqual(after);
    // The temporary file of a refused change is created before the change is checked.
    expect(await strayFiles(stateFile)).toEqual([]);
  });

  it('refuse an outcome change and a move from codex_unknown to completing', async () => {
    // Seeding the record puts the run straight into codex_unknown, without walking through lease,
    // permit and thread first.
    await seedState(stateFile, key, unknownCodexRun());
    const store = await openStore();
    await expectUnchanged(
      () => store.updateActive((run) => replaceRun(run, completingCodexRun())),
      'Invalid persisted Runner phase transition codex_unknown -> completing.',
    );
    await expectUnchanged(
      () =>
        store.updateActive((run) => {
          // The status check lets TypeScript see that detail exists. Were the outcome of another
          // kind, nothing would be edited, the update would resolve and the expectation would
          // fail.
          if (run.codex_outcome?.status === 'unknown') run.codex_outcome.detail = 'Changed.';
        }),
      'Persisted Codex outcome is immutable and content-bound.',
    );
    await expectUnchanged(
      () =>
        store.updateActive((run) => {
          delete run.codex_outcome;
          // This is the phase the run already has, so the missing outcome is the one thing wrong
          // with the record.
          run.phase = 'codex_unknown';
        }),
      'codex_unknown requires an immutable unknown outcome.',
    );
  });

  it('keep the queue going after a failed change, in call order', async () => {
    await seedState(stateFile, key, terminalCodexRun());
    const store = await openStore();
    // The three calls are made without waiting in between, so they queue up. The second one's
    // error must neither stop the third nor undo the first, and allSettled keeps all three
    // results.
    const results = await Promise.allSettled([
      store.updateActive((run) => (run.lease.lease_expires_at = '2026-03-01T00:00:00Z')),
      store.updateActive(() => {
        throw new Error('refused');
      }),
      store.updateActive((run) => (run.lease.lease_expires_at = '2026-03-02T00:00:00Z')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // Both accepted changes write the same field, so finding the later date shows that they ran in
    // the order of the calls.
    expect((await readState(stateFile, key)).active_run?.lease.lease_expires_at).toBe(
      '2026-03-02T00:00:00Z',
    );
  });
});

describe('pending events', () => {
  it('skip keys already pending, and refuse to go past 100', async () => {
    const store = await runningStore();
    await store.enqueueEvents([runEvent('event-0002'), runEvent('event-0003')], 3);
    // event-0003 is still pending and is skipped, while event-0004 is added and the ordinal moves
    // to 4. Sending an overlapping batch again therefore creates no duplicate.
    await store.enqueueEvents([runEvent('event-0003'), runEvent('event-0004')], 4);
    expect(store.snapshot().active_run?.pending_events.map((e) => e.idempotency_key)).toEqual([
      'event-0002',
      'event-0003',
      'event-0004',
    ]);
    // Three events are pending, and 97 more bring the queue to exactly 100, which is still
    // allowed; the next one would make 101.
    const many = Array.from({ length: 97 }, (_, i) =>
      runEvent(`bulk-${String(i).padStart(4, '0')}`),
    );
    await store.enqueueEvents(many, 101);
    expect(store.snapshot().active_run?.pending_events).toHaveLength(100);
    await expectUnchanged(
      () => store.enqueueEvents([runEvent('event-0999')], 102),
      'Local pending event queue reached its safety limit.',
    );
    // A full queue accepts a call that adds nothing, and an ordinal equal to the current one is
    // not a step back. It also shows that the refused call left the ordinal at 101: had it moved
    // to 102, this would be rejected.
    await store.enqueueEvents([], 101);
  });

  // Reads the keys a restarted process would find, while pendingInStore gives those the running
  // store still holds. The two may differ as long as an acknowledgement waits to be written.
  const pendingOnDisk = async () =>
    (await readState(stateFile, key)).active_run?.pending_events.map((e) => e.idempotency_key);
  const pendingInStore = (store: RunnerStateStore) =>
    store.snapshot().active_run?.pending_events.map((e) => e.idempotency_key);

  describe('acknowledged in memory', () => {
    // Only the store's own delay is faked; the file system runs as it does.
    beforeEach(() => {
      // With these faked, the delay passes only when a test advances the clock, so the file can be
      // read before the delayed write without a race.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });
    afterEach(() => {
      // Hooks of the inner suite run before the outer afterEach, so real timers are back by the
      // time the stores are closed.
      vi.useRealTimers();
    });

    it('write "run.started" at once, since a pending one proves Codex was never invoked', async () => {
      const store = await runningStore();
      expect(await pendingOnDisk()).toEqual([]);
      expect(store.snapshot().active_run?.phase).toBe('codex_starting');
    });

    it('write an acknowledgement on its own when no change follows within the delay', async () => {
      const store = await runningStore();
      await store.enqueueEvents([runEvent('event-0002')], 2);
      await store.acknowledgeEvents(['event-0002']);
      // The acknowledgement has resolved, yet the file still lists the event: at this point it
      // exists in memory only.
      expect(await pendingOnDisk()).toEqual(['event-0002']);
      await vi.advanceTimersByTimeAsync(ACKNOWLEDGEMENT_WRITE_DELAY_MS);
      // Advancing the clock only starts the write. The write itself goes through the real file
      // system and takes real time, so the file is polled until it has landed.
      await vi.waitFor(async () => expect(await pendingOnDisk()).toEqual([]));
    });

    it('write an acknowledgement with the next change; until then a restart would send them again', async () => {
      const store = await runningStore();
      await store.enqueueEvents([runEvent('event-0002'), runEvent('event-0003')], 3);
      const queued = await readFile(stateFile);
      // A key that is not pending is ignored and does not make the call fail.
      await store.acknowledgeEvents(['event-0002', 'not-pending-key']);
      expect(pendingInStore(store)).toEqual(['event-0003']);
      // What a process started after a crash here would read: both still to send.
      expect(await readFile(stateFile)).toEqual(queued);
      await store.enqueueEvents([runEvent('event-0004')], 4);
      // Memory held only event-0003 before this call, so one write both drops event-0002 and adds
      // event-0004.
      expect(await pendingOnDisk()).toEqual(['event-0003', 'event-0004']);
      // An acknowledgement that brings a new lease expiry does not wait: the clock has not been
      // advanced, yet the file already shows both changes.
      await store.acknowledgeEvents(['event-0003'], '2026-02-02T00:00:00Z');
      expect(await pendingOnDisk()).toEqual(['event-0004']);
      expect((await readState(stateFile, key)).active_run?.lease.lease_expires_at).toBe(
        '2026-02-02T00:00:00Z',
      );
    });

    it('keep an acknowledgement made while a change is being written', async () => {
      const store = await runningStore();
      // Neither call is awaited before the next, so the acknowledgement arrives while the write of
      // its own event is under way. If finishing that write put back the list it had started with,
      // event-0002 would become pending again and be sent twice.
      const queued = store.enqueueEvents([runEvent('event-0002'), runEvent('event-0003')], 3);
      const acknowledged = store.acknowledgeEvents(['event-0002']);
      await Promise.all([queued, acknowledged]);
      expect(pendingInStore(store)).toEqual(['event-0003']);
      await store.persistAcknowledgements();
      expect(await pendingOnDisk()).toEqual(['event-0003']);
    });

    it('are written by persistAcknowledgements and by close, and nothing is written without one', async () => {
      const store = await runningStore();
      await store.enqueueEvents([runEvent('event-0002'), runEvent('event-0003')], 3);
      const queued = await readFile(stateFile);
      await store.acknowledgeEvents(['not-pending-key']);
      await store.persistAcknowledgements();
      // An unknown key changes no record, so there is nothing to persist and the file is not
      // rewritten.
      expect(await readFile(stateFile)).toEqual(queued);
      await store.acknowledgeEvents(['event-0002']);
      await store.persistAcknowledgements();
      expect(await pendingOnDisk()).toEqual(['event-0003']);
      await store.acknowledgeEvents(['event-0003']);
      // The clock has not moved since the last acknowledgement, so it is close that writes it,
      // before giving up the lock.
      await store.close();
      expect(await pendingOnDisk()).toEqual([]);
    });
  });

  it('refuse an acknowledgement without an active run, as any change', async () => {
    const store = await openStore();
    // This path may stay in memory without a write, but it still has to check for an active run.
    await expect(store.acknowledgeEvents(['event-0002'])).rejects.toThrow(
      'No active run is persisted.',
    );
  });

  it('cannot be changed through a snapshot or an update, so the outbox on disk stays as sent', async () => {
    const store = await runningStore();
    await store.enqueueEvents([runEvent('event-0002')], 2);
    const copy = store.snapshot().active_run!;
    // The events in a snapshot are frozen down to their payload. Modules run in strict mode, where
    // assigning to a frozen property throws a TypeError instead of being ignored.
    expect(() => {
      copy.pending_events[0]!.payload.text = 'changed';
    }).toThrow(TypeError);
    await expectUnchanged(
      () =>
        store.updateActive((run) => {
          // updateActive hands out a run whose lease and phase can be edited, but its pending
          // events stay frozen. The expected text is part of the engine's own message for such an
          // assignment.
          run.pending_events[0]!.type = 'run.started';
        }),
      'read only',
    );
    expect(store.snapshot().active_run?.pending_events).toEqual([runEvent('event-0002')]);
  });
});

describe('closing and the lock', () => {
  it('close twice gives the same completion; reads and changes fail once closing began', async () => {
    const store = await openStore();
    const first = store.close();
    // toBe asks for the very same promise. Turning close into an async method would break this,
    // since each call would then return a new one.
    expect(store.close()).toBe(first);
    // snapshot throws directly, while beginRun reports the same condition as a rejection, so
    // callers meet it in two different ways.
    expect(() => store.snapshot()).toThrow(CLOSING_OR_CLOSED);
    await expect(store.beginRun(codexLease())).rejects.toThrow(CLOSING_OR_CLOSED);
    await first;
    await expect(lstat(`${stateFile}.lock`)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(store.close()).resolves.toBeUndefined();
  });

  it('lets already queued changes finish before releasing the lock', async () => {
    const store = await openStore();
    // The change is queued before close is called, so it counts as accepted although the store
    // refuses anything that comes later. Closing has to wait for it, or the write would happen
    // without the lock.
    const begun = store.beginRun(codexLease());
    await store.close();
    await expect(begun).resolves.toMatchObject({ phase: 'leased' });
    expect((await readState(stateFile, key)).active_run?.phase).toBe('leased');
  });

  it('fails every read and write once the lock file is replaced, without touching the file', async () => {
    const store = await openStore();
    const lockFile = `${stateFile}.lock`;
    const record = JSON.parse(await readFile(lockFile, 'utf8')) as Record<string, unknown>;
    // Only the token differs; pid and the other fields are kept. Ownership therefore hangs on the
    // token, and comparing the pid alone would miss this replacement.
    await writeFile(
      lockFile,
      `${JSON.stringify({ ...record, token: '00000000-0000-4000-8000-000000000000' })}\n`,
    );
    const message = `${lockFile} is no longer owned by this process.`;
    expect(() => store.snapshot()).toThrow(message);
    await expectUnchanged(() => store.beginRun(codexLease()), message);
    expect(await strayFiles(stateFile)).toEqual([]);
  });

  it('hands out the frozen current record as its view, checked against the lock like a snapshot', async () => {
    const store = await runningStore();
    await store.enqueueEvents([runEvent('event-0002')], 2);
    const view = store.view();
    expect(view).toEqual(store.snapshot());
    expect(() => {
      // The cast removes the readonly type so that the assignment compiles and the freeze is
      // tested at run time. The lease is nested, so freezing the record's top level would not be
      // enough.
      (view.active_run!.lease as { lease_expires_at: string }).lease_expires_at = 'changed';
    }).toThrow(TypeError);
    await rm(`${stateFile}.lock`);
    // The lock is checked on each call to view, so callers should ask again instead of holding on
    // to an earlier result.
    expect(() => store.view()).toThrow('disappeared while the Runner was active.');
  });

  it('fails the next snapshot once the lock file is deleted', async () => {
    const store = await openStore();
    await rm(`${stateFile}.lock`);
    // No write comes between the deletion and this read: snapshot looks at the lock file itself
    // and does not depend on an earlier change having failed.
    expect(() => store.snapshot()).toThrow(
      `${stateFile}.lock disappeared while the Runner was active.`,
    );
  });
});
