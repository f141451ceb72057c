/*
 * Runs the repository guard against real temporary Git checkouts, with its saved record kept in a
 * separate state directory. Each test builds its own fixture, and most save the shared files,
 * alter one and check again, then look at both the returned paths and what is left on disk. Order
 * matters: the save has to come before the edit, or the edit would become part of the copies
 * compared against. The temporary directories are removed after every test.
 */
import { existsSync } from 'node:fs';
import { chmod, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { validateRepository } from '../git/repository.js';
import {
  createTestRepository,
  makeTempDirectory,
  removeTestDirectories,
} from '../../testing/git/test-repository.js';
import { RunPause } from './errors.js';
import {
  assertRepositoryUntampered,
  checkRepositoryGuard,
  GUARD_FILE_NAME,
  REPOSITORY_TAMPERED_CODE,
  saveRepositoryGuard,
} from './repository-guard.js';
import type { RunnerConfig } from './runner-config.js';

afterEach(() => removeTestDirectories());

async function guardedRepository() {
  const checkout = createTestRepository();
  const repository = await validateRepository(checkout.root);
  const stateDirectory = makeTempDirectory('quillmere-guard-state-');
  const warnings: string[] = [];
  // Holds just the three members the guard picks from the runner context. The state file itself is
  // never written; its path only decides where the guard record goes.
  const context = {
    config: { stateFile: path.join(stateDirectory, 'runner-state.json') } as RunnerConfig,
    repository,
    logger: {
      info: () => undefined,
      warn: (line: string) => warnings.push(line),
      error: () => undefined,
    },
  };
  const gitDir = (...parts: string[]) => path.join(repository.commonGitDirectory, ...parts);
  return {
    checkout,
    context,
    gitDir,
    warnings,
    guardFile: path.join(stateDirectory, GUARD_FILE_NAME),
  };
}

describe('the repository guard', () => {
  it('keeps what it found across checks, so a later check still reports a restored change', async () => {
    const { context, gitDir, warnings } = await guardedRepository();
    await saveRepositoryGuard(context, 'run-guard-1');
    const hook = gitDir('hooks', 'pre-push');
    await writeFile(hook, '#!/bin/sh\n');
    await chmod(hook, 0o755);

    // The hook did not exist when the copies were saved, so restoring means deleting it.
    expect(await checkRepositoryGuard(context, 'run-guard-1')).toEqual(['hooks/pre-push']);
    expect(existsSync(hook)).toBe(false);
    expect(warnings).toHaveLength(1);
    // Nothing differs any more, yet the run's finding stands; it is not logged twice.
    expect(await checkRepositoryGuard(context, 'run-guard-1')).toEqual(['hooks/pre-push']);
    expect(warnings).toHaveLength(1);
    // Turns the rejection into a value so its class, code and message can all be checked. Had the
    // call resolved, `paused` would be undefined and the next expectation would fail.
    const paused = await assertRepositoryUntampered(context, 'run-guard-1').catch(
      (error: unknown) => error,
    );
    expect(paused).toBeInstanceOf(RunPause);
    expect(paused).toMatchObject({ code: REPOSITORY_TAMPERED_CODE });
    expect((paused as RunPause).message).toBe(
      "The agent changed the repository's shared Git files (.git/hooks/pre-push); the Runner restored the copies saved before the turn. Check the repository before approving anything from this run.",
    );
  });

  it('ignores copies saved for another run and changes nothing for it', async () => {
    const { context, gitDir } = await guardedRepository();
    await saveRepositoryGuard(context, 'run-guard-old');
    await writeFile(gitDir('info', 'exclude'), 'owner rule\n');
    // The run ids differ, so the check returns before comparing or restoring anything, and the
    // edit below survives.
    expect(await checkRepositoryGuard(context, 'run-guard-new')).toEqual([]);
    expect(await readFile(gitDir('info', 'exclude'), 'utf8')).toBe('owner rule\n');
  });

  it('finds nothing without saved copies, and refuses unreadable ones with a sentence', async () => {
    const { context, gitDir, guardFile } = await guardedRepository();
    expect(await checkRepositoryGuard(context, 'run-guard-1')).toEqual([]);
    // Cut-off JSON fails to parse. That must raise an error, since treating it like a missing file
    // would report no changes.
    await writeFile(guardFile, '{"version":1,');
    const configBefore = await readFile(gitDir('config'));
    await expect(checkRepositoryGuard(context, 'run-guard-1')).rejects.toThrow(
      `The Runner's saved copy of the repository's shared Git files (${GUARD_FILE_NAME}) is unreadable; move it aside after checking .git/config and .git/hooks yourself.`,
    );
    expect(await readFile(gitDir('config'))).toEqual(configBefore);
  });

  it('keeps the saved copies private to the Runner', async () => {
    const { context, guardFile } = await guardedRepository();
    await saveRepositoryGuard(context, 'run-guard-1');
    if (process.platform !== 'win32') {
      // The mask drops the file type bits, leaving owner read and write only.
      expect((await stat(guardFile)).mode & 0o777).toBe(0o600);
    }
  });
});
