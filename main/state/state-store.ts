// The only reader and writer of one Runner state file. Every change is a whole-record
// transaction on a working copy: validated against the record rules and the run phase
// machine, encrypted, written durably, and only then made current. Callers await a change
// before acting on it, so the Runner never tells the Hub or starts Codex on a state that is
// not yet on disk. While open the store holds the file's installation lock and checks it on
// every read and write; it also guards the one-time Codex invocation permit.
//
// One exception keeps delivery at one write per event: the Hub's acknowledgement of events
// (without a deadline) only removes them from the outbox in memory, and the next durable
// change, the next event's while Codex streams, writes the removal with it; when no change
// follows within a moment, the removal is written on its own. A crash in between leaves
// events on disk that the Hub already holds; they are sent again with their keys, and the Hub
// answers a repeated key with the sequence it first gave. Nothing the Hub lacks is dropped.
// The acknowledgement of "run.started" is always written at once: a pending "run.started" in
// the file must keep proving that Codex was never invoked.
import { randomUUID } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { DirectorySyncError, writeFileDurably } from '../../node-shared/fs/durable-write.js';
import {
  decodeNormalizedRunEvent,
  type LeasedWork,
  type NormalizedRunEvent,
} from '../wire/records.js';
import { isTimestamp } from '../wire/values.js';
import { RunnerInstallationLock } from './installation-lock.js';
import {
  createPermitMint,
  type ConsumedInvocationPermit,
  type InvocationPermit,
} from './invocation-permit.js';
import { adoptCheckedEvent } from './checked-events.js';
import { invalidTransitionMessage, isAllowedTransition } from './phase-machine.js';
import { decodedBy, text } from './record-fields.js';
import { deepFreeze, type DeepReadonly } from './frozen.js';
import { copyActiveRun, copyRecord } from './record-sharing.js';
import * as change from './run-changes.js';
import { ensureSecureStateDirectory } from './state-directory.js';
import { STATE_KEY_BYTES } from './state-envelope.js';
import { hasErrorCode, RunnerStateError, StateValidationError } from './state-errors.js';
import { decryptState, encryptState, validateStateRecord } from './state-file.js';
import { NOT_A_REGULAR_FILE, readStateFile } from './state-file-reader.js';
import {
  decodeCodexOutcome,
  decodePendingCompletion,
  type ActiveRunRecord,
  type CodexOutcome,
  type PendingCompletion,
  type RunnerStateRecord,
  type WorktreeRecord,
} from './state-records.js';

export const CLOSING_OR_CLOSED = 'Runner state store is closing or closed.';
export const CLOSED = 'Runner state store is closed.';
/** How long an acknowledgement waits in memory for a change to ride on before it is written. */
export const ACKNOWLEDGEMENT_WRITE_DELAY_MS = 50;
export const PERMIT_NOT_LIVE =
  'Codex invocation permit is absent, stale, or belongs to another store/run.';

interface LivePermit {
  handle: InvocationPermit;
  runId: string;
  startEventKey: string;
}

function refuse(message: string): never {
  throw new RunnerStateError('state_change_refused', message);
}

function refusePermit(message: string): never {
  throw new RunnerStateError('invocation_permit_refused', message);
}

export class RunnerStateStore {
  private state: RunnerStateRecord;
  private writeQueue: Promise<unknown> = Promise.resolve();
  private livePermit: LivePermit | undefined;
  /** True while `state` lacks acknowledged events that the file still holds as pending. */
  private acknowledgedUnwritten = false;
  private acknowledgementTimer: NodeJS.Timeout | undefined;
  private closing = false;
  private closed = false;
  private closePromise: Promise<void> | undefined;
  private readonly mint = createPermitMint();

  private constructor(
    readonly filePath: string,
    readonly repositoryFingerprint: string,
    private readonly stateKey: Buffer,
    private readonly installationLock: RunnerInstallationLock,
    initial: RunnerStateRecord,
  ) {
    this.state = deepFreeze(initial);
  }

  /**
   * Opens the state file at `filePath`, creating it with a fresh node id when there is none,
   * and takes its installation lock for as long as the store stays open.
   */
  static async open(
    filePath: string,
    repositoryFingerprint: string,
    stateKey: Uint8Array,
  ): Promise<RunnerStateStore> {
    text(repositoryFingerprint, 'repository_fingerprint', 8, 200);
    const key = Buffer.from(stateKey);
    if (key.length !== STATE_KEY_BYTES) {
      throw new RunnerStateError(
        'state_validation_failed',
        'Runner state encryption key must be exactly 32 bytes.',
      );
    }
    const absolute = path.resolve(filePath);
    await ensureSecureStateDirectory(path.dirname(absolute));
    // A link here would make the lock, temporary files and rename land beside its target.
    await refuseLinkedStatePath(absolute);
    const lock = await RunnerInstallationLock.acquire(absolute);
    try {
      const content = await readStateFile(absolute);
      if (content === undefined) {
        const fresh: RunnerStateRecord = {
          version: 2,
          node_id: randomUUID(),
          repository_fingerprint: repositoryFingerprint,
        };
        const store = new RunnerStateStore(absolute, repositoryFingerprint, key, lock, fresh);
        await store.writeState(fresh);
        return store;
      }
      const { record, migrated } = decryptState(content, repositoryFingerprint, key);
      const store = new RunnerStateStore(absolute, repositoryFingerprint, key, lock, record);
      if (migrated) await store.writeState(record);
      else await lock.assertOwned();
      return store;
    } catch (error) {
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  /** A deep copy of the last durable record; changing it has no effect on the store. */
  snapshot(): RunnerStateRecord {
    if (this.closing || this.closed)
      throw new RunnerStateError('state_store_closed', CLOSING_OR_CLOSED);
    this.installationLock.assertOwnedSync();
    return copyRecord(this.state);
  }

  /**
   * The last durable record itself, frozen, without a copy: for the hot paths that only read
   * (the outbox reads it several times per event). Checks the lock like `snapshot`.
   */
  view(): DeepReadonly<RunnerStateRecord> {
    if (this.closing || this.closed)
      throw new RunnerStateError('state_store_closed', CLOSING_OR_CLOSED);
    this.installationLock.assertOwnedSync();
    return this.state;
  }

  async beginRun(lease: LeasedWork): Promise<ActiveRunRecord> {
    if (this.state.active_run !== undefined)
      refuse('Cannot accept a new lease while another run is active.');
    if (this.livePermit !== undefined)
      refuse('Cannot accept a new lease while a Codex invocation permit remains live.');
    const run: ActiveRunRecord = {
      lease: structuredClone(lease),
      phase: 'leased',
      started_at: new Date().toISOString(),
      event_ordinal: 0,
      usage: { input_tokens: 0, cached_input_tokens: 0, output_tokens: 0, duration_ms: 0 },
      pending_events: [],
    };
    const next = await this.mutate((draft) => {
      if (draft.active_run !== undefined)
        refuse('Cannot accept a new lease while another run is active.');
      draft.active_run = run;
    });
    return copyActiveRun(next.active_run!);
  }

  /** Edits the active run in place inside one transaction; resolves with a copy of the result. */
  async updateActive(update: (run: ActiveRunRecord) => void): Promise<ActiveRunRecord> {
    const next = await this.changeActive(update);
    // The validated record that was written, not the draft the update may still hold.
    return copyActiveRun(next.active_run!);
  }

  /** `updateActive` for the operations that give nothing back, which need no copy. */
  private changeActive(update: (run: ActiveRunRecord) => void): Promise<RunnerStateRecord> {
    return this.mutate((draft) => {
      if (draft.active_run === undefined) refuse('No active run is persisted.');
      update(draft.active_run);
    });
  }

  async setWorktree(worktree: WorktreeRecord): Promise<void> {
    await this.changeActive((run) => {
      run.worktree = worktree;
    });
  }

  /** Makes "run.started" durable and pending and hands out the run's one invocation permit. */
  async armCodexInvocation(
    startEvent: NormalizedRunEvent,
    ordinal: number,
  ): Promise<InvocationPermit> {
    const event = adoptCheckedEvent(decodedBy(startEvent, 'startEvent', decodeNormalizedRunEvent));
    if (event.type !== 'run.started') refuse('Codex invocation must be armed with run.started.');
    if (this.livePermit !== undefined) refusePermit('A Codex invocation permit is already live.');
    const armed = await this.updateActive((run) => {
      if (this.livePermit !== undefined) refusePermit('A Codex invocation permit is already live.');
      change.armRun(run, event, ordinal);
    });
    const handle = this.mint.mint(armed.lease.run.id);
    this.livePermit = { handle, runId: armed.lease.run.id, startEventKey: event.idempotency_key };
    return handle;
  }

  /** Trades the live permit for a one-shot handle, once the Hub knows the run started. */
  consumeCodexInvocationPermit(permit: InvocationPermit): ConsumedInvocationPermit {
    const live = this.livePermit;
    const run = this.state.active_run;
    if (
      live === undefined ||
      !this.mint.isOwn(permit) ||
      live.handle !== permit ||
      run?.lease.run.id !== live.runId
    ) {
      refusePermit(PERMIT_NOT_LIVE);
    }
    if (run.phase !== 'codex_starting')
      refusePermit('Codex invocation permit is not valid in the current phase.');
    if (run.pending_events.some((event) => event.idempotency_key === live.startEventKey)) {
      refusePermit('run.started must be acknowledged before invoking Codex.');
    }
    if (run.pending_events.length > 0)
      refusePermit('All pending events must be acknowledged before invoking Codex.');
    this.livePermit = undefined;
    return this.mint.consumed(live.runId, () => {
      if (this.closing || this.closed)
        throw new RunnerStateError('state_store_closed', CLOSING_OR_CLOSED);
      this.installationLock.assertOwnedSync();
    });
  }

  async bindCodexThread(threadId: string): Promise<void> {
    const thread = text(threadId, 'threadId', 1, 240);
    await this.changeActive((run) => change.bindThread(run, thread));
  }

  async recordCodexOutcome(outcome: CodexOutcome): Promise<void> {
    const known = decodeCodexOutcome(outcome, 'outcome');
    if (known.status === 'unknown') refuse('Known outcome recorder refuses unknown outcomes.');
    await this.changeActive((run) => change.recordKnownOutcome(run, known));
  }

  async recordCodexUnknown(outcome: CodexOutcome): Promise<void> {
    const unknown = decodeCodexOutcome(outcome, 'outcome');
    if (unknown.status !== 'unknown')
      refuse('Unknown outcome recorder requires an unknown outcome.');
    await this.changeActive((run) => change.recordUnknownOutcome(run, unknown));
  }

  async enqueueEvents(events: NormalizedRunEvent[], ordinal: number): Promise<void> {
    const decoded = events.map((event, index) =>
      adoptCheckedEvent(decodedBy(event, `events[${index}]`, decodeNormalizedRunEvent)),
    );
    await this.changeActive((run) => change.enqueue(run, decoded, ordinal));
  }

  async acknowledgeEvents(
    idempotencyKeys: readonly string[],
    completionExpiresAt?: string,
  ): Promise<void> {
    const deadline =
      completionExpiresAt === undefined || completionExpiresAt === ''
        ? undefined
        : completionExpiresAt;
    if (deadline !== undefined && !isTimestamp(deadline)) {
      throw new StateValidationError(['Runner state field completionExpiresAt is invalid.']);
    }
    // A named deadline is the run's completion-only lease: written at once, like any change.
    if (deadline !== undefined) {
      await this.changeActive((run) => change.acknowledge(run, idempotencyKeys, deadline));
      return;
    }
    await this.serialised(async () => {
      if (this.closed) throw new RunnerStateError('state_store_closed', CLOSED);
      const run = this.state.active_run;
      if (run === undefined) refuse('No active run is persisted.');
      const acknowledged = new Set(idempotencyKeys);
      const removed = run.pending_events.filter((event) => acknowledged.has(event.idempotency_key));
      if (removed.length === 0) return;
      if (removed.some((event) => event.type === 'run.started')) {
        await this.commit((draft) =>
          change.acknowledge(draft.active_run!, idempotencyKeys, undefined),
        );
        return;
      }
      const remaining = run.pending_events.filter((event) => !removed.includes(event));
      // `state` is frozen, so the new record may share all but its outbox.
      this.state = deepFreeze({ ...this.state, active_run: { ...run, pending_events: remaining } });
      this.acknowledgedUnwritten = true;
      this.acknowledgementTimer ??= setTimeout(() => {
        this.acknowledgementTimer = undefined;
        // A failure here (a lost lock, a full disk) meets the next change or snapshot too.
        if (!this.closing && !this.closed) this.persistAcknowledgements().catch(() => undefined);
      }, ACKNOWLEDGEMENT_WRITE_DELAY_MS).unref();
    });
  }

  /**
   * Writes acknowledgements that are so far only in memory. A final report calls this
   * before it is sent, so the file shows an empty outbox whenever the Hub may hold the report.
   */
  async persistAcknowledgements(): Promise<void> {
    await this.serialised(async () => {
      if (this.acknowledgedUnwritten) await this.commit(() => undefined);
    });
  }

  async setPendingCompletion(completion: PendingCompletion): Promise<void> {
    const decoded = decodePendingCompletion(completion, 'completion');
    await this.changeActive((run) => change.complete(run, decoded));
  }

  async clearAfterTerminalCompletion(runId: string): Promise<void> {
    await this.mutate((draft) => {
      if (draft.active_run?.lease.run.id !== runId)
        refuse('Refusing to clear state for a run that is not active.');
      delete draft.active_run;
    });
    this.livePermit = undefined;
  }

  /** Waits for queued changes, forgets the live permit and releases the lock; idempotent. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closePromise ??= (async () => {
      this.closing = true;
      clearTimeout(this.acknowledgementTimer);
      this.acknowledgementTimer = undefined;
      await this.writeQueue.catch(() => undefined);
      // Spares the next process a resend; if this write fails, the resend is all it costs.
      if (this.acknowledgedUnwritten && !this.closed) {
        await this.writeState(this.state).catch(() => undefined);
      }
      this.livePermit = undefined;
      await this.installationLock.release();
      this.closed = true;
    })();
    return this.closePromise;
  }

  /** The one path by which the state changes after open; resolves with the new record. */
  private mutate(update: (draft: RunnerStateRecord) => void): Promise<RunnerStateRecord> {
    return this.serialised(() => this.commit(update));
  }

  /**
   * One transaction of `mutate`; runs only as a step of the write queue. The change is made,
   * validated and encrypted while the temporary file is being created; a change that is
   * refused leaves no file behind and the state as it was.
   */
  private async commit(update: (draft: RunnerStateRecord) => void): Promise<RunnerStateRecord> {
    if (this.closed) throw new RunnerStateError('state_store_closed', CLOSED);
    const before = this.state;
    let next: RunnerStateRecord | undefined;
    try {
      await this.writeContent(() => {
        const draft = copyRecord(before);
        update(draft);
        next = validateStateRecord(draft, before);
        checkRunContinuity(before.active_run, next.active_run);
        return next;
      });
    } catch (error) {
      // Once renamed, the file holds the new record and the next open reads it; memory
      // follows the file so the two never disagree. The caller still sees the failure.
      if (error instanceof DirectorySyncError && next !== undefined) this.adopt(next);
      throw error;
    }
    // writeContent resolves only after the record was produced and written.
    this.adopt(next!);
    return next!;
  }

  /** `next` is in the file: it becomes the state, acknowledgements included. */
  private adopt(next: RunnerStateRecord): void {
    this.state = deepFreeze(next);
    this.acknowledgedUnwritten = false;
  }

  /** Runs `step` after every step queued before it, in call order, whatever their outcome. */
  private serialised<T>(step: () => Promise<T> | T): Promise<T> {
    if (this.closing || this.closed)
      return Promise.reject(new RunnerStateError('state_store_closed', CLOSING_OR_CLOSED));
    const result = this.writeQueue.then(step, step);
    this.writeQueue = result.catch(() => undefined);
    return result;
  }

  private writeState(record: RunnerStateRecord): Promise<void> {
    return this.writeContent(() => record);
  }

  /**
   * Writes the record that `produce` gives, durably; `produce` and the encryption run while
   * the temporary file is being created. The lock is checked at the last moment before the
   * rename, which is the check that counts: a store that lost it never replaces the file.
   */
  private async writeContent(produce: () => RunnerStateRecord): Promise<void> {
    if (this.closed) throw new RunnerStateError('state_store_closed', CLOSED);
    await writeFileDurably(
      this.filePath,
      () => encryptState(produce(), this.repositoryFingerprint, this.stateKey),
      { beforeRename: () => this.installationLock.assertOwned() },
    );
  }
}

/** Phase machine and outcome immutability between two records of the same run. */
function checkRunContinuity(
  before: ActiveRunRecord | undefined,
  after: ActiveRunRecord | undefined,
): void {
  if (before === undefined || after === undefined || before.lease.run.id !== after.lease.run.id)
    return;
  if (!isAllowedTransition(before.phase, after.phase, before.lease.job.kind)) {
    throw new RunnerStateError(
      'state_phase_transition_invalid',
      invalidTransitionMessage(before.phase, after.phase),
    );
  }
  if (
    before.codex_outcome !== undefined &&
    !isDeepStrictEqual(before.codex_outcome, after.codex_outcome)
  ) {
    throw new RunnerStateError(
      'state_phase_transition_invalid',
      'Persisted Codex outcome is immutable and content-bound.',
    );
  }
}

async function refuseLinkedStatePath(filePath: string): Promise<void> {
  try {
    if ((await lstat(filePath)).isSymbolicLink())
      throw new RunnerStateError('state_file_unsafe', NOT_A_REGULAR_FILE);
  } catch (error) {
    if (!hasErrorCode(error, 'ENOENT')) throw error;
  }
}
