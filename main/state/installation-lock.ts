// At most one process uses a Runner state file at a time. The lock is a file beside the state
// file holding its owner's record; it is published by hard-linking a completely written and
// flushed temporary file, so it never exists half-written and of several racing processes
// exactly one link succeeds. A lock left by a crashed process of this machine is recovered
// under a second file, the recovery gate, that admits one recovering process at a time.
// Nothing here waits, retries or polls: when in doubt the lock is left alone and we refuse.
import { randomUUID } from 'node:crypto';
import { link, realpath, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fsyncDirectory, writeNewFileSynced } from '../../node-shared/fs/durable-write.js';
import {
  isLockOwner,
  readOwner,
  readOwnerSync,
  sameOwner,
  serializeOwner,
  type LockOwner,
} from './lock-owner.js';
import { HeldLockFile } from './held-lock-file.js';
import { ownerProcessIsDefinitelyDead, ownProcessIdentity } from './owner-liveness.js';
import { hasErrorCode, InstallationLockError } from './state-errors.js';

/** The canonical path of the state file, or of its directory joined with its name. */
export async function stateIdentity(stateFile: string): Promise<string> {
  const absolute = path.resolve(stateFile);
  try {
    return await realpath(absolute);
  } catch (error) {
    if (!hasErrorCode(error, 'ENOENT')) throw error;
    return path.join(await realpath(path.dirname(absolute)), path.basename(absolute));
  }
}

export function lockPathFor(identity: string): string {
  return `${identity}.lock`;
}

export function recoveryGatePathFor(lockPath: string): string {
  return `${lockPath}.recovering`;
}

function temporaryOwnerPath(lockPath: string, owner: LockOwner): string {
  return path.join(
    path.dirname(lockPath),
    `.${path.basename(lockPath)}.${owner.pid}.${owner.token}.tmp`,
  );
}

function newOwner(identity: string): LockOwner {
  const process_ = ownProcessIdentity();
  const owner: LockOwner = {
    version: 1,
    pid: process.pid,
    hostname: os.hostname(),
    token: randomUUID(),
    state_identity: identity,
    created_at: new Date().toISOString(),
    ...(process_.pidNamespace === undefined ? {} : { pid_namespace: process_.pidNamespace }),
    ...(process_.bootId === undefined ? {} : { boot_id: process_.bootId }),
    ...(process_.startTicks === undefined ? {} : { start_ticks: process_.startTicks }),
  };
  if (!isLockOwner(owner)) {
    throw new InstallationLockError(`${identity} cannot be described by a valid owner record.`);
  }
  return owner;
}

/** True when the owner is proven dead; see owner-liveness for what counts as proof. */
export function ownerIsDead(owner: LockOwner, localHostname: string = os.hostname()): boolean {
  return ownerProcessIsDefinitelyDead(
    {
      pid: owner.pid,
      hostname: owner.hostname,
      createdAt: owner.created_at,
      ...(owner.pid_namespace === undefined ? {} : { pidNamespace: owner.pid_namespace }),
      ...(owner.boot_id === undefined ? {} : { bootId: owner.boot_id }),
      ...(owner.start_ticks === undefined ? {} : { startTicks: owner.start_ticks }),
    },
    localHostname,
  );
}

/** Publishes `temporary` at `target`; false when something already has that name. */
export async function linkOwnerTemporary(temporary: string, target: string): Promise<boolean> {
  try {
    await link(temporary, target);
    return true;
  } catch (error) {
    if (hasErrorCode(error, 'EEXIST')) return false;
    throw error;
  }
}

/** The owner record at `filePath`, or undefined when there is no such file. */
export async function optionalOwner(filePath: string): Promise<LockOwner | undefined> {
  try {
    return await readOwner(filePath);
  } catch (error) {
    if (hasErrorCode(error, 'ENOENT')) return undefined;
    throw error;
  }
}

/** Deletes `filePath` only while it still holds `owner`'s record. */
export async function unlinkIfOwned(filePath: string, owner: LockOwner): Promise<void> {
  const current = await optionalOwner(filePath);
  if (current === undefined) return;
  if (!sameOwner(current, owner)) {
    throw new InstallationLockError(`${filePath} ownership changed before cleanup.`);
  }
  await rm(filePath, { force: true });
}

async function refuseExistingGate(gatePath: string): Promise<void> {
  const gate = await optionalOwner(gatePath);
  if (gate === undefined) return;
  throw new InstallationLockError(
    ownerIsDead(gate)
      ? `${gatePath} has a stale recovery owner (pid ${gate.pid}); refusing automatic nested recovery.`
      : `${gatePath} has a live, foreign-host, or unverifiable recovery owner (pid ${gate.pid}); refusing automatic nested recovery.`,
  );
}

export class RunnerInstallationLock {
  private released = false;

  private constructor(
    readonly lockPath: string,
    readonly owner: LockOwner,
    private readonly held: HeldLockFile,
  ) {}

  get isReleased(): boolean {
    return this.released;
  }

  static async acquire(stateFile: string): Promise<RunnerInstallationLock> {
    const identity = await stateIdentity(stateFile);
    const lockPath = lockPathFor(identity);
    const gatePath = recoveryGatePathFor(lockPath);
    const owner = newOwner(identity);
    const temporary = temporaryOwnerPath(lockPath, owner);
    await writeNewFileSynced(temporary, serializeOwner(owner));
    let published = false;
    let gateHeld = false;
    let acquired = false;
    try {
      await refuseExistingGate(gatePath);
      if (await linkOwnerTemporary(temporary, lockPath)) {
        published = true;
      } else {
        // Another contender may be recovering the same stale lock and have removed it
        // between our failed link and this read: that is a lost race, not a broken file.
        const stale = await optionalOwner(lockPath);
        if (stale === undefined) {
          throw new InstallationLockError(`${lockPath} changed while the lock was being taken.`);
        }
        if (stale.state_identity !== identity) {
          throw new InstallationLockError(`${lockPath} identifies another state installation.`);
        }
        if (!ownerIsDead(stale)) {
          throw new InstallationLockError(
            `${lockPath} is owned by a live, foreign-host, or unverifiable process (pid ${stale.pid}).`,
          );
        }
        if (!(await linkOwnerTemporary(temporary, gatePath))) {
          const rival = await optionalOwner(gatePath);
          throw new InstallationLockError(
            rival === undefined
              ? `${gatePath} changed during recovery-gate acquisition.`
              : `${gatePath} is owned by another recovery process (pid ${rival.pid}).`,
          );
        }
        gateHeld = true;
        const recheck = await optionalOwner(lockPath);
        if (recheck !== undefined) {
          if (!sameOwner(recheck, stale)) {
            throw new InstallationLockError(
              `${lockPath} ownership changed during stale-lock recovery.`,
            );
          }
          if (!ownerIsDead(recheck)) {
            throw new InstallationLockError(`${lockPath} owner is no longer definitively dead.`);
          }
          await rm(lockPath, { force: true });
        }
        if (!(await linkOwnerTemporary(temporary, lockPath))) {
          throw new InstallationLockError(
            `${lockPath} was acquired by another process during stale-lock recovery.`,
          );
        }
        published = true;
        await unlinkIfOwned(gatePath, owner);
        gateHeld = false;
      }
      // The lock entry itself must survive a power loss as long as we act under it.
      await fsyncDirectory(path.dirname(lockPath));
      const held = HeldLockFile.open(lockPath, serializeOwner(owner));
      acquired = true;
      return new RunnerInstallationLock(lockPath, owner, held);
    } finally {
      if (!acquired && published) await unlinkIfOwned(lockPath, owner).catch(() => undefined);
      if (gateHeld) await unlinkIfOwned(gatePath, owner).catch(() => undefined);
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }

  private assertNotReleased(): void {
    if (this.released) {
      throw new InstallationLockError('this process already released its installation ownership.');
    }
  }

  private readFailure(error: unknown): unknown {
    return hasErrorCode(error, 'ENOENT')
      ? new InstallationLockError(`${this.lockPath} disappeared while the Runner was active.`)
      : error;
  }

  private assertSameOwner(current: LockOwner): void {
    if (!sameOwner(current, this.owner)) {
      throw new InstallationLockError(`${this.lockPath} is no longer owned by this process.`);
    }
  }

  /**
   * Succeeds only while this lock is held and its file still holds exactly our record. The
   * check is two system calls on a local file (see HeldLockFile), so it runs synchronously:
   * a round trip through the thread pool per call would cost more than the check, and it
   * runs at every snapshot and twice in every state change.
   */
  assertOwned(): Promise<void> {
    try {
      this.assertOwnedSync();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** The same check as `assertOwned`, for synchronous callers (snapshots, permit claims). */
  assertOwnedSync(): void {
    this.assertNotReleased();
    let current: LockOwner;
    try {
      if (this.held.stillHoldsOurRecord()) return;
      // Something changed the file or its name: read whatever is there now, so the refusal
      // says what happened (gone, replaced, unreadable), or accept an identical record.
      current = readOwnerSync(this.lockPath);
    } catch (error) {
      throw this.readFailure(error);
    }
    this.assertSameOwner(current);
  }

  async release(): Promise<void> {
    if (this.released) return;
    try {
      const current = await readOwner(this.lockPath);
      if (sameOwner(current, this.owner)) {
        this.held.close();
        await rm(this.lockPath);
      }
    } catch (error) {
      if (!hasErrorCode(error, 'ENOENT')) throw error;
    }
    this.held.close();
    this.released = true;
  }
}
