// A state change whose rename landed but whose directory flush failed: the file already holds
// the new record, so the store must hold it too, and a reopened store must agree.
import { constants } from 'node:fs';
import * as realFs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DirectorySyncError } from '../../node-shared/fs/durable-write.js';
import { RunnerStateStore } from './state-store.js';
import { FINGERPRINT, codexLease, stateDirectory, stateKey } from './state-records.fixture.js';
import { readState } from './store-files.fixture.js';

// Directories whose flush fails with EIO while listed, and whether flushing a newly created
// (temporary) file fails; everything else is the real file system.
const failingDirectories = new Set<string>();
const failing = { newFiles: false };

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof realFs>();
  const open: typeof actual.open = async (target, flags, mode) => {
    const handle = await actual.open(target, flags, mode);
    const isDirectoryOpen =
      typeof flags === 'number' && (flags & (constants.O_DIRECTORY ?? 0)) !== 0;
    const isExclusiveCreate = typeof flags === 'number' && (flags & constants.O_EXCL) !== 0;
    if (
      (isDirectoryOpen && failingDirectories.has(String(target))) ||
      (isExclusiveCreate && failing.newFiles)
    ) {
      handle.sync = () =>
        Promise.reject(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }));
    }
    return handle;
  };
  return { ...actual, open, default: { ...actual, open } };
});

// Windows flushes no directory after a rename (its metadata journal commits the rename), so
// there the same change has no flush that could fail and simply succeeds.
const FLUSHES_DIRECTORIES = process.platform !== 'win32';

let directory: string;
let stateFile: string;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ directory, stateFile, cleanup } = await stateDirectory());
});

afterEach(async () => {
  failingDirectories.clear();
  failing.newFiles = false;
  await cleanup();
});

describe('a failed directory flush after the rename', () => {
  it('is reported, and memory, file and a reopened store all hold the new record', async () => {
    const key = stateKey();
    const store = await RunnerStateStore.open(stateFile, FINGERPRINT, key);
    try {
      failingDirectories.add(await realFs.realpath(directory));
      failingDirectories.add(directory);
      const begun = store.beginRun(codexLease());
      if (FLUSHES_DIRECTORIES) await expect(begun).rejects.toBeInstanceOf(DirectorySyncError);
      else await expect(begun).resolves.toMatchObject({ lease: { run: { id: 'run-1' } } });
      failingDirectories.clear();

      expect(store.snapshot().active_run?.lease.run.id).toBe('run-1');
      expect((await readState(stateFile, key)).active_run?.lease.run.id).toBe('run-1');
      // The next change builds on the adopted record instead of silently undoing it.
      await expect(store.beginRun(codexLease())).rejects.toThrow(
        'Cannot accept a new lease while another run is active.',
      );
      await store.updateActive((run) => {
        run.event_ordinal = 0;
      });
      expect((await readState(stateFile, key)).active_run?.phase).toBe('leased');
    } finally {
      await store.close();
    }
    const reopened = await RunnerStateStore.open(stateFile, FINGERPRINT, key);
    try {
      expect(reopened.snapshot().active_run?.lease.run.id).toBe('run-1');
    } finally {
      await reopened.close();
    }
  });

  it('differs from a failed flush before the rename, which keeps file and memory old', async () => {
    const key = stateKey();
    const store = await RunnerStateStore.open(stateFile, FINGERPRINT, key);
    try {
      const before = await realFs.readFile(stateFile);
      failing.newFiles = true;
      await expect(store.beginRun(codexLease())).rejects.toThrow('EIO');
      failing.newFiles = false;
      expect(store.snapshot().active_run).toBeUndefined();
      expect(await realFs.readFile(stateFile)).toEqual(before);
    } finally {
      await store.close();
    }
  });
});
