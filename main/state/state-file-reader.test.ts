/*
 * Checks reading of the state file on a real file system, including what happens when the path
 * changes between inspection and opening. Those cases call inspectStateFile and
 * readInspectedStateFile separately, so the test can remove or swap the file in the gap that
 * readStateFile leaves between the same two calls. Each test gets its own directory and cleanup
 * function from stateDirectory.
 */
import { lstat, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CHANGED_WHILE_OPENING,
  NOT_A_REGULAR_FILE,
  inspectStateFile,
  readInspectedStateFile,
  readStateFile,
} from './state-file-reader.js';
import { stateDirectory } from './state-records.fixture.js';

let directory: string;
let stateFile: string;
let cleanup: () => Promise<void>;

beforeEach(async () => {
  ({ directory, stateFile, cleanup } = await stateDirectory());
});

afterEach(async () => {
  await cleanup();
});

describe('reading the state file', () => {
  it('reads the whole file and narrows its mode to 0600', async () => {
    await writeFile(stateFile, 'envelope\n', { mode: 0o644 });
    expect(await readStateFile(stateFile)).toBe('envelope\n');
    expect((await lstat(stateFile)).mode & 0o777).toBe(0o600);
  });

  it('tells "no file" apart from every other case', async () => {
    expect(await readStateFile(stateFile)).toBeUndefined();
  });

  it('refuses a file that vanished after it was inspected instead of calling it absent', async () => {
    await writeFile(stateFile, 'envelope\n');
    const inspected = (await inspectStateFile(stateFile))!;
    await rm(stateFile);
    // The missing file gives ENOENT on open. At inspection that means "no file", but here it must
    // reject.
    await expect(readInspectedStateFile(stateFile, inspected)).rejects.toThrow(
      CHANGED_WHILE_OPENING,
    );
  });

  it('refuses a file swapped for another one after inspection, leaving both alone', async () => {
    await writeFile(stateFile, 'original\n');
    const inspected = (await inspectStateFile(stateFile))!;
    const planted = path.join(directory, 'planted');
    // The replacement is written while the original still exists, so the two have different inode
    // numbers. Removing the original first could let its inode be reused, and the swap might go
    // unnoticed.
    await writeFile(planted, 'planted\n', { mode: 0o644 });
    await rename(planted, stateFile);
    await expect(readInspectedStateFile(stateFile, inspected)).rejects.toThrow(
      CHANGED_WHILE_OPENING,
    );
    // Still 0644: the inode comparison comes before the chmod to 0600, so the planted file is not
    // altered.
    expect((await lstat(stateFile)).mode & 0o777).toBe(0o644);
  });

  it('refuses a link swapped in after inspection without following it', async () => {
    await writeFile(stateFile, 'original\n');
    const inspected = (await inspectStateFile(stateFile))!;
    const target = path.join(directory, 'target');
    await writeFile(target, 'target\n', { mode: 0o644 });
    await rm(stateFile);
    await symlink(target, stateFile);
    // Opening with O_NOFOLLOW fails with ELOOP on the link, which the reader reports as not a
    // regular file.
    await expect(readInspectedStateFile(stateFile, inspected)).rejects.toThrow(NOT_A_REGULAR_FILE);
    expect((await lstat(target)).mode & 0o777).toBe(0o644);
    expect(await readFile(target, 'utf8')).toBe('target\n');
  });

  it('refuses a symbolic link at inspection', async () => {
    await writeFile(path.join(directory, 'target'), 'x');
    await symlink(path.join(directory, 'target'), stateFile);
    await expect(readStateFile(stateFile)).rejects.toThrow(NOT_A_REGULAR_FILE);
  });
});
