/*
 * Exercises the private file write against real folders on disk, each test in its own temporary
 * `root` that is removed afterwards. The checks read back contents, mode bits and folder listings,
 * so they cover both what a successful write leaves and what a refused or failed one leaves. The
 * expected modes and the symbolic link assume a POSIX file system.
 */
import {
  chmod,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atomicWritePrivateFile } from './private-file.js';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'qm-private-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits that `stat` puts in the same number, so a regular file of mode
 * 0600 compares equal to 0o600.
 */
const modeOf = async (target: string) => (await stat(target)).mode & 0o777;

describe('atomicWritePrivateFile', () => {
  it('creates missing folders 0700 and the file 0600 even under a permissive umask', async () => {
    const target = path.join(root, 'a', 'b', 'credentials.json');
    // With the umask at zero nothing is cut from a requested mode, so 0700 and 0600 can only come
    // from the modes the code asks for. The umask belongs to the whole process, hence the
    // `finally` that puts it back.
    const previous = process.umask(0o000);
    try {
      await atomicWritePrivateFile(target, '{"k":"v"}');
    } finally {
      process.umask(previous);
    }
    expect(await readFile(target, 'utf8')).toBe('{"k":"v"}');
    expect(await modeOf(target)).toBe(0o600);
    expect(await modeOf(path.join(root, 'a'))).toBe(0o700);
    expect(await modeOf(path.join(root, 'a', 'b'))).toBe(0o700);
  });

  it('replaces the whole file and leaves no temporary file beside it', async () => {
    const target = path.join(root, 'credentials.json');
    await chmod(root, 0o700);
    await atomicWritePrivateFile(target, 'a much longer first content');
    await atomicWritePrivateFile(target, 'short');
    expect(await readFile(target, 'utf8')).toBe('short');
    expect(await readdir(root)).toEqual(['credentials.json']);
  });

  it('keeps the old file whole and removes its temporary file when the replace fails', async () => {
    const target = path.join(root, 'credentials.json');
    await chmod(root, 0o700);
    // A non-empty directory stands where the file should go. The privacy check looks only at the
    // parent, `root`, so the call passes it and fails at the replace itself.
    await mkdir(target);
    await writeFile(path.join(target, 'inside'), 'x');
    await expect(atomicWritePrivateFile(target, 'new')).rejects.toThrow();
    expect(await readdir(root)).toEqual(['credentials.json']);
    expect(await readFile(path.join(target, 'inside'), 'utf8')).toBe('x');
  });

  it.each([
    ['open to others', 0o755, 'other users may open it'],
    ['open to its group', 0o770, 'other users may open it'],
  ])('refuses a folder %s and does not repair it', async (_case, mode, reason) => {
    const folder = path.join(root, 'data');
    await mkdir(folder);
    // The mode is set separately because `mkdir` would cut it by the umask: 0770 under 022 would
    // become 0750.
    await chmod(folder, mode);
    await expect(atomicWritePrivateFile(path.join(folder, 'f.json'), 'x')).rejects.toThrow(
      `The folder ${folder} is not private (${reason}); private files are not written there and the folder was not changed.`,
    );
    expect(await modeOf(folder)).toBe(mode);
    expect(await readdir(folder)).toEqual([]);
  });

  it('refuses a folder that is a symbolic link to a private folder', async () => {
    const real = path.join(root, 'real');
    await mkdir(real, { mode: 0o700 });
    const link = path.join(root, 'link');
    await symlink(real, link);
    // The link's target is a 0700 folder, so a check that followed links would accept it; `lstat`
    // describes the link itself and leads to the refusal.
    await expect(atomicWritePrivateFile(path.join(link, 'f.json'), 'x')).rejects.toMatchObject({
      code: 'directory_not_private',
    });
    expect(await readdir(real)).toEqual([]);
  });
});
