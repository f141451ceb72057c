/*
 * Checks the hooks directory against a real temp folder and the child environment as a plain
 * function. The directory's path is cached in module state, so each of those tests points TMPDIR
 * at a new folder and imports a fresh module before its first call. The hook after each test
 * restores TMPDIR and removes the folders.
 */
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { gitChildEnvironment } from './git-environment.js';
import { makeTempDirectory, removeTestDirectories } from '../../testing/git/test-repository.js';
import { OWNER_HOME } from '../../testing/paths/owner-home.js';

const originalTmp = process.env.TMPDIR;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // TMPDIR has to be deleted.
  if (originalTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = originalTmp;
  removeTestDirectories();
});

/** A fresh copy of the module, whose hooks directory lives under its own temp folder. */
async function freshModule() {
  const temp = makeTempDirectory();
  process.env.TMPDIR = temp;
  // Without the reset, the import would return the module already loaded, with a path cached by an
  // earlier test.
  vi.resetModules();
  return { temp, module: await import('./git-environment.js') };
}

describe('emptyHooksDirectory', () => {
  it('is one read-only directory of ours per user', async () => {
    const { temp, module } = await freshModule();
    const directory = await module.emptyHooksDirectory();
    expect(path.dirname(directory)).toBe(temp);
    expect(statSync(directory).mode & 0o777).toBe(0o500);
    expect(await module.emptyHooksDirectory()).toBe(directory);
  });

  it('refuses to go on once something appears in it', async () => {
    const { module } = await freshModule();
    const directory = await module.emptyHooksDirectory();
    // The directory is created as 0500, so its owner needs write permission back before a file can
    // be planted.
    chmodSync(directory, 0o700);
    writeFileSync(path.join(directory, 'post-commit'), '#!/bin/sh\n');
    await expect(module.emptyHooksDirectory()).rejects.toMatchObject({
      code: 'hooks_directory_unsafe',
    });
  });

  it('uses a private directory when the shared name is writable', async () => {
    const { temp, module } = await freshModule();
    const shared = path.join(temp, `quillmere-git-hooks-${process.getuid?.() ?? 'user'}`);
    mkdirSync(shared, { mode: 0o777 });
    // The umask may strip write bits from the mode given to mkdir; chmod sets them regardless.
    chmodSync(shared, 0o777);
    const directory = await module.emptyHooksDirectory();
    expect(directory).not.toBe(shared);
    expect(path.basename(directory)).toMatch(/^quillmere-git-hooks-/);
  });
});

describe('gitChildEnvironment', () => {
  it('drops inherited GIT_* variables in any letter case and keeps the rest', () => {
    const environment = gitChildEnvironment(
      { PATH: '/bin', HOME: OWNER_HOME, GIT_DIR: '/x', Git_Work_Tree: '/y', GIT_CONFIG_COUNT: '1' },
      { GIT_AUTHOR_NAME: 'Runner' },
    );
    expect(environment).toEqual({
      PATH: '/bin',
      HOME: OWNER_HOME,
      GIT_TERMINAL_PROMPT: '0',
      GIT_OPTIONAL_LOCKS: '0',
      GIT_AUTHOR_NAME: 'Runner',
    });
  });
});
