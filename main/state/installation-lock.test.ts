/*
 * Runs the installation lock against real files in a temporary directory made for each test,
 * covering acquisition, release, checks on a held lock, takeover from dead owners and refusal of
 * unreadable files. Rival processes are mostly simulated by planting owner records straight at the
 * lock or gate path. Refusals are matched by message, and many cases then reread the file or list
 * the directory to show that nothing was altered or left over. The helpers use paths assigned
 * before each test, so they work only while a test is running.
 */
import { randomUUID } from 'node:crypto';
import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RunnerInstallationLock, lockPathFor, stateIdentity } from './installation-lock.js';
import { serializeOwner, type LockOwner } from './lock-owner.js';
import { ownProcessIdentity, processStartTicks } from './owner-liveness.js';
import { deadPid, livingProcess } from './processes.fixture.js';

/**
 * The lock code supplies only the text after this prefix, so expecting both parts checks the
 * message as a caller sees it.
 */
const PREFIX = 'Runner state installation lock failed: ';

let directory: string;
let stateFile: string;
let lockFile: string;
let gateFile: string;

beforeEach(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'qm-lock-'));
  stateFile = path.join(directory, 'runner-state.json');
  // The state file does not exist yet, so its identity is the real path of the directory plus the
  // file name. Where the temporary directory is reached through a link, that differs from
  // `stateFile`, and the expected messages need the resolved form.
  lockFile = lockPathFor(await stateIdentity(stateFile));
  // Spelled out rather than taken from recoveryGatePathFor, so a changed suffix makes the gate
  // test fail.
  gateFile = `${lockFile}.recovering`;
});

afterEach(async () => {
  // Also clears what tests leave on purpose, such as planted locks, gates and directories.
  await rm(directory, { recursive: true, force: true });
});

/**
 * By default the record describes this running process as of now, so it counts as a live owner.
 * Each call draws a new token, so a planted record never matches a lock that was really acquired
 * unless its owner is copied.
 */
function ownerRecord(overrides: Partial<LockOwner> = {}): LockOwner {
  return {
    version: 1,
    pid: process.pid,
    hostname: os.hostname(),
    token: randomUUID(),
    state_identity: path.join(path.dirname(lockFile), path.basename(stateFile)),
    created_at: new Date().toISOString(),
    ...overrides,
  };
}

/**
 * A string is written verbatim, which allows malformed content. An existing file is overwritten in
 * place, so its inode stays the same. The written text is returned for a later byte-for-byte
 * comparison.
 */
async function plant(file: string, owner: LockOwner | string): Promise<string> {
  const content = typeof owner === 'string' ? owner : serializeOwner(owner);
  await writeFile(file, content, { mode: 0o600 });
  return content;
}

/**
 * Dotfiles are listed too, so a leftover temporary owner file would show up here.
 */
async function onlyFiles(): Promise<string[]> {
  return (await readdir(directory)).sort();
}

describe('acquiring and releasing', () => {
  it('publishes a complete owner record, leaves no temporary file, and releases', async () => {
    const lock = await RunnerInstallationLock.acquire(stateFile);
    const record = JSON.parse(await readFile(lockFile, 'utf8')) as LockOwner;
    expect(record).toEqual(lock.owner);
    expect(record).toMatchObject({ version: 1, pid: process.pid, hostname: os.hostname() });
    // The state file itself was never created, which leaves the lock as the sole entry.
    expect(await onlyFiles()).toEqual([path.basename(lockFile)]);
    await lock.assertOwned();
    lock.assertOwnedSync();
    await lock.release();
    expect(await onlyFiles()).toEqual([]);
  });

  it('draws a new token for every acquisition by the same process', async () => {
    const first = await RunnerInstallationLock.acquire(stateFile);
    await first.release();
    const second = await RunnerInstallationLock.acquire(stateFile);
    // Pid and host are equal in both records and the creation times may share a millisecond, so
    // the token has to tell them apart.
    expect(second.owner.token).not.toBe(first.owner.token);
    await second.release();
  });

  it('refuses a second acquisition while the first is held', async () => {
    const held = await RunnerInstallationLock.acquire(stateFile);
    // The refusal comes from the file alone: the link fails, the record is read back, and its pid
    // is this very process, which is alive.
    await expect(RunnerInstallationLock.acquire(stateFile)).rejects.toThrow(
      `${PREFIX}${lockFile} is owned by a live, foreign-host, or unverifiable process (pid ${process.pid}).`,
    );
    await held.assertOwned();
    expect(await onlyFiles()).toEqual([path.basename(lockFile)]);
    await held.release();
  });

  it('reaches the same lock file through a symbolic link to the state file', async () => {
    // The target must exist. For a dangling link realpath fails with ENOENT, and the identity
    // would fall back to the directory plus `alias`, giving a different lock file.
    await writeFile(stateFile, 'x');
    const alias = path.join(directory, 'alias');
    await symlink(stateFile, alias);
    const lock = await RunnerInstallationLock.acquire(alias);
    expect(lock.lockPath).toBe(lockFile);
    await expect(RunnerInstallationLock.acquire(stateFile)).rejects.toThrow('is owned by a live');
    await lock.release();
  });

  it('after release refuses checks and does nothing on a second release', async () => {
    const lock = await RunnerInstallationLock.acquire(stateFile);
    await lock.release();
    const message = `${PREFIX}this process already released its installation ownership.`;
    await expect(lock.assertOwned()).rejects.toThrow(message);
    expect(() => lock.assertOwnedSync()).toThrow(message);
    // Stands for a later owner's lock. The second release returns on its flag before touching the
    // file, so this record survives.
    await plant(lockFile, ownerRecord());
    await lock.release();
    expect(await onlyFiles()).toEqual([path.basename(lockFile)]);
  });

  it('notices a replaced or deleted lock file, and release leaves a foreign record', async () => {
    const lock = await RunnerInstallationLock.acquire(stateFile);
    const foreign = await plant(lockFile, ownerRecord());
    const replaced = `${PREFIX}${lockFile} is no longer owned by this process.`;
    await expect(lock.assertOwned()).rejects.toThrow(replaced);
    expect(() => lock.assertOwnedSync()).toThrow(replaced);
    await rm(lockFile);
    const vanished = `${PREFIX}${lockFile} disappeared while the Runner was active.`;
    await expect(lock.assertOwned()).rejects.toThrow(vanished);
    expect(() => lock.assertOwnedSync()).toThrow(vanished);
    await plant(lockFile, foreign);
    // Release finds another token, skips the deletion, and still closes its descriptor and marks
    // the lock released.
    await lock.release();
    expect(await readFile(lockFile, 'utf8')).toBe(foreign);
  });
});

describe('checking ownership of a held lock', () => {
  const REPLACED = 'is no longer owned by this process.';
  // Each way another process or a person can change the lock file under a holder, and what
  // the holder's next check must say. The check reads through a held descriptor, so each
  // case changes the file a different way: in place, by a new file renamed over it, by a
  // link, or by a file that merely carries our own record.
  it.each([
    {
      change: 'rewritten in place with another record of the same length',
      // Every UUID has 36 characters, so comparing file sizes alone would miss this change.
      apply: async (own: LockOwner) => plant(lockFile, { ...own, token: randomUUID() }),
      refusal: REPLACED,
    },
    {
      change: 'rewritten in place with our record and more after it',
      // The reread meets one JSON object followed by `{}`, which does not parse, so the refusal is
      // about JSON and not about ownership.
      apply: async (own: LockOwner) => plant(lockFile, `${serializeOwner(own)}{}`),
      refusal: 'contains invalid JSON; refusing unsafe automatic recovery.',
    },
    {
      change: 'replaced by another record renamed over it',
      // A descriptor opened on the old file still reads our record after the rename, so the check
      // must also look at what the name now points to.
      apply: async () => {
        await plant(`${lockFile}.next`, ownerRecord());
        await rename(`${lockFile}.next`, lockFile);
      },
      refusal: REPLACED,
    },
    {
      change: 'replaced by a symbolic link to a copy of our record',
      // The content is exactly ours, so following the link would accept it; the file type is what
      // gets it refused.
      apply: async (own: LockOwner) => {
        await plant(`${lockFile}.copy`, own);
        await rm(lockFile);
        await symlink(`${lockFile}.copy`, lockFile);
      },
      refusal: 'is not a regular file; refusing unsafe automatic recovery.',
    },
    {
      change: 'deleted',
      apply: async () => rm(lockFile),
      refusal: 'disappeared while the Runner was active.',
    },
  ])('notices the lock file $change', async ({ apply, refusal }) => {
    const lock = await RunnerInstallationLock.acquire(stateFile);
    lock.assertOwnedSync();
    await apply(lock.owner);
    expect(() => lock.assertOwnedSync()).toThrow(`${PREFIX}${lockFile} ${refusal}`);
    await expect(lock.assertOwned()).rejects.toThrow(refusal);
    // Release swallows only ENOENT and would rethrow the invalid JSON or file type error, so the
    // changed file goes first. `force` covers the case that already deleted it.
    await rm(lockFile, { force: true });
    await lock.release();
  });

  it('accepts a new file that carries exactly our record, as the record is what counts', async () => {
    const lock = await RunnerInstallationLock.acquire(stateFile);
    await plant(`${lockFile}.next`, lock.owner);
    // The name now leads to a different inode. If the descriptor check notices, the reread finds
    // the same owner and accepts it.
    await rename(`${lockFile}.next`, lockFile);
    expect(() => lock.assertOwnedSync()).not.toThrow();
    await lock.release();
    expect(await onlyFiles()).toEqual([]);
  });
});

describe('stale-lock recovery', () => {
  it('replaces the lock of a dead local process and leaves no gate behind', async () => {
    // The first link fails on this file. Acquire then takes the gate, rechecks the record, removes
    // it, links its own and drops the gate.
    await plant(lockFile, ownerRecord({ pid: await deadPid() }));
    const lock = await RunnerInstallationLock.acquire(stateFile);
    expect(JSON.parse(await readFile(lockFile, 'utf8'))).toEqual(lock.owner);
    expect(await onlyFiles()).toEqual([path.basename(lockFile)]);
    await lock.release();
  });

  it('recovers a lock whose live pid was reused by a process started after the lock', async () => {
    const reused = await livingProcess();
    try {
      // The process started just now, an hour after the recorded creation, so it cannot be the one
      // that wrote the record.
      const anHourAgo = new Date(Date.now() - 3_600_000).toISOString();
      await plant(lockFile, ownerRecord({ pid: reused.pid, created_at: anHourAgo }));
      const lock = await RunnerInstallationLock.acquire(stateFile);
      await lock.release();
    } finally {
      await reused.stop();
    }
  });

  it('recovers a lock whose recorded start time differs from the live pid', async () => {
    const reused = await livingProcess();
    try {
      const ticks = processStartTicks(reused.pid);
      // Missing start ticks are tolerated off Linux only; on Linux this fails instead of quietly
      // skipping the test.
      if (ticks === undefined) return expect(process.platform).not.toBe('linux');
      const own = ownProcessIdentity();
      // `created_at` defaults to now, after the process started, so the times show no reuse. Only
      // the ticks, off by one, do.
      await plant(
        lockFile,
        ownerRecord({ pid: reused.pid, start_ticks: ticks + 1, ...identityFields(own) }),
      );
      const lock = await RunnerInstallationLock.acquire(stateFile);
      await lock.release();
    } finally {
      await reused.stop();
    }
  });

  it('keeps a lock whose live owner has the recorded start time', async () => {
    const owner = await livingProcess();
    try {
      const ticks = processStartTicks(owner.pid);
      // The creation time is an hour older than the process, which in the earlier test meant a
      // reused pid. Matching start ticks outweigh that.
      const record = ownerRecord({
        pid: owner.pid,
        created_at: new Date(Date.now() - 3_600_000).toISOString(),
        ...identityFields(ownProcessIdentity()),
        ...(ticks === undefined ? {} : { start_ticks: ticks }),
      });
      const content = await plant(lockFile, record);
      await expect(RunnerInstallationLock.acquire(stateFile)).rejects.toThrow(
        `(pid ${owner.pid}).`,
      );
      expect(await readFile(lockFile, 'utf8')).toBe(content);
    } finally {
      await owner.stop();
    }
  });

  it.each([
    ['another host', async () => ({ hostname: `not-${os.hostname()}`, pid: await deadPid() })],
    ['another pid namespace', async () => ({ pid_namespace: 'pid:[1]', pid: await deadPid() })],
  ])('never takes over a lock recorded from %s', async (_, fields) => {
    // The pid is dead here, but a pid has meaning only within its own host and namespace, so its
    // absence proves nothing about this owner.
    const content = await plant(lockFile, ownerRecord(await fields()));
    await expect(RunnerInstallationLock.acquire(stateFile)).rejects.toThrow(
      'is owned by a live, foreign-host, or unverifiable process',
    );
    expect(await readFile(lockFile, 'utf8')).toBe(content);
    // The refusal comes before the gate is linked, so no gate file appears.
    expect(await onlyFiles()).toEqual([path.basename(lockFile)]);
  });

  it('takes over a live pid recorded in an earlier boot of this machine', async () => {
    const own = ownProcessIdentity();
    if (own.bootId === undefined) return expect(process.platform).not.toBe('linux');
    // The pid is this live process, yet no process survives a reboot, so a different boot id
    // proves the recorded owner dead.
    await plant(lockFile, ownerRecord({ ...identityFields(own), boot_id: randomUUID() }));
    const lock = await RunnerInstallationLock.acquire(stateFile);
    await lock.release();
  });

  it('refuses while any recovery gate exists, even without a lock file', async () => {
    const dead = await deadPid();
    // The gate is checked before any link is tried, so it blocks although no lock exists. Even a
    // dead owner's gate is not removed automatically.
    await plant(gateFile, ownerRecord({ pid: dead }));
    await expect(RunnerInstallationLock.acquire(stateFile)).rejects.toThrow(
      `${PREFIX}${gateFile} has a stale recovery owner (pid ${dead}); refusing automatic nested recovery.`,
    );
    await plant(gateFile, ownerRecord());
    await expect(RunnerInstallationLock.acquire(stateFile)).rejects.toThrow(
      `${PREFIX}${gateFile} has a live, foreign-host, or unverifiable recovery owner (pid ${process.pid}); refusing automatic nested recovery.`,
    );
    // Neither attempt created a lock, and both removed their temporary files.
    expect(await onlyFiles()).toEqual([path.basename(gateFile)]);
  });

  it('refuses a lock that names another state installation', async () => {
    // The pid is dead on purpose: the identity is compared before liveness, so even a dead owner's
    // lock is refused here.
    await plant(lockFile, ownerRecord({ pid: await deadPid(), state_identity: '/elsewhere/x' }));
    await expect(RunnerInstallationLock.acquire(stateFile)).rejects.toThrow(
      `${PREFIX}${lockFile} identifies another state installation.`,
    );
  });
});

describe('unreadable lock files are never recovered', () => {
  it.each([
    ['an empty object', '{}', 'contains an invalid owner record'],
    ['text that is not JSON', 'locked by me', 'contains invalid JSON'],
    ['a record with an extra field', 'extra', 'contains an invalid owner record'],
    ['8193 bytes', 'x'.repeat(8193), 'exceeds the owner-record safety limit'],
  ])('refuses %s and leaves it as it is', async (_, content, message) => {
    // The table is built before beforeEach has set the paths ownerRecord needs, so `extra` is only
    // a marker. The record is flat, so the first `}` is its closing brace, and `...}` becomes
    // `...,"x":1}`.
    const body =
      content === 'extra' ? serializeOwner(ownerRecord()).replace('}', ',"x":1}') : content;
    await plant(lockFile, body);
    await expect(RunnerInstallationLock.acquire(stateFile)).rejects.toThrow(
      `${PREFIX}${lockFile} ${message}; refusing unsafe automatic recovery.`,
    );
    expect(await readFile(lockFile, 'utf8')).toBe(body);
    expect(await onlyFiles()).toEqual([path.basename(lockFile)]);
  });

  it('refuses a lock file that is a symbolic link or a directory', async () => {
    const target = path.join(directory, 'elsewhere');
    // A valid record of a dead owner, so following the link would lead to a takeover.
    await plant(target, ownerRecord({ pid: await deadPid() }));
    await symlink(target, lockFile);
    const refusal = `${PREFIX}${lockFile} is not a regular file; refusing unsafe automatic recovery.`;
    await expect(RunnerInstallationLock.acquire(stateFile)).rejects.toThrow(refusal);
    expect((await lstat(lockFile)).isSymbolicLink()).toBe(true);
    await rm(lockFile);
    // Linking onto a directory also fails because the name exists, so acquire goes on to read it
    // and refuses its type.
    await mkdir(lockFile);
    await expect(RunnerInstallationLock.acquire(stateFile)).rejects.toThrow(refusal);
  });
});

/**
 * Renames the identity values to the record's keys and omits a key whose value is undefined. Start
 * ticks are left out because they belong to a single pid; tests that need them add their own.
 */
function identityFields(identity: ReturnType<typeof ownProcessIdentity>): Partial<LockOwner> {
  return {
    ...(identity.pidNamespace === undefined ? {} : { pid_namespace: identity.pidNamespace }),
    ...(identity.bootId === undefined ? {} : { boot_id: identity.bootId }),
  };
}
