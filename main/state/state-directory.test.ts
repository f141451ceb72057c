/*
 * Exercises the directory check against real directories, files and links inside a temporary root
 * that is created before each test and removed after it. The refusal cases compare the exact
 * sentence, and the mode cases also read the permissions back to show that a refused directory is
 * not repaired.
 */
import { chmod, lstat, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  NOT_A_REAL_DIRECTORY,
  SHARED_PERMISSIONS,
  ensureSecureStateDirectory,
} from './state-directory.js';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'qm-state-dir-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('ensureSecureStateDirectory', () => {
  it('creates missing directories as 0700', async () => {
    const directory = path.join(root, 'projects', 'one');
    await ensureSecureStateDirectory(directory);
    expect((await lstat(directory)).mode & 0o777).toBe(0o700);
    // The parent is checked too, because the recursive mkdir creates both levels.
    expect((await lstat(path.join(root, 'projects'))).mode & 0o777).toBe(0o700);
  });

  it.each([0o750, 0o705, 0o701, 0o770])(
    'refuses an existing directory with mode %o and leaves the mode as it is',
    async (mode) => {
      const directory = path.join(root, 'state');
      await mkdir(directory);
      // An explicit chmod is needed because the umask can clear bits from the mode given to mkdir.
      await chmod(directory, mode);
      await expect(ensureSecureStateDirectory(directory)).rejects.toThrow(SHARED_PERMISSIONS);
      expect((await lstat(directory)).mode & 0o777).toBe(mode);
    },
  );

  it('refuses a symbolic link to a private directory, and a file', async () => {
    const real = path.join(root, 'real');
    // The link's target is itself acceptable, so only the link can cause the refusal.
    await mkdir(real, { mode: 0o700 });
    const alias = path.join(root, 'alias');
    await symlink(real, alias);
    await expect(ensureSecureStateDirectory(alias)).rejects.toThrow(NOT_A_REAL_DIRECTORY);
    const file = path.join(root, 'file');
    await writeFile(file, '');
    await expect(ensureSecureStateDirectory(file)).rejects.toThrow(NOT_A_REAL_DIRECTORY);
  });

  it('accepts an existing private directory', async () => {
    // mkdtemp creates its directory as 0700, so the root already passes.
    await expect(ensureSecureStateDirectory(root)).resolves.toBeUndefined();
  });
});
