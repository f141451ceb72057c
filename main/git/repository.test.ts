/*
 * Runs validateRepository on real temporary repositories, checking the location and fingerprint of
 * accepted checkouts and the error for each refused path. Expected roots are compared as plain
 * strings with realpath results, so the fixtures must hand out canonical paths. The refusals cover
 * different exits: realpath itself, git's own failure, and the two sentences chosen from the
 * bareness answers.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createBareRepository,
  createTestRepository,
  makeTempDirectory,
  removeTestDirectories,
} from '../../testing/git/test-repository.js';
import { validateRepository } from './repository.js';

afterEach(removeTestDirectories);

/**
 * The hash is rebuilt here rather than taken from the code under test, so a change of order or
 * separator shows up. The NUL keeps the parts apart: without it, "/a/b" with "/c" and "/a" with
 * "/b/c" would hash alike.
 */
function expectedFingerprint(root: string, common: string, origin: string): string {
  return createHash('sha256').update(`${root}\0${common}\0${origin}`).digest('hex');
}

describe('validateRepository', () => {
  it('accepts a checkout without origin and fingerprints it with "no-origin"', async () => {
    const repo = createTestRepository();
    const validated = await validateRepository(repo.root);
    const common = path.join(repo.root, '.git');
    expect(validated).toEqual({
      root: repo.root,
      commonGitDirectory: common,
      fingerprint: expectedFingerprint(repo.root, common, 'no-origin'),
    });
    expect(validated.fingerprint).toMatch(/^[0-9a-f]{64}$/);
  });

  it('puts the origin address into the fingerprint', async () => {
    // Reading a remote's URL only consults the configuration, so this address is never contacted.
    const repo = createTestRepository({ origin: 'https://example.invalid/team/app.git' });
    const validated = await validateRepository(repo.root);
    expect(validated.fingerprint).toBe(
      expectedFingerprint(
        repo.root,
        path.join(repo.root, '.git'),
        'https://example.invalid/team/app.git',
      ),
    );
  });

  it('takes a folder inside the checkout, reached through a link, for the whole repository', async () => {
    const repo = createTestRepository({ files: { 'src/app/main.ts': 'x\n' } });
    const link = path.join(repo.sibling('links'), 'app');
    // The link resolves to src/app, and git then climbs to the top level, so both starting points
    // yield one fingerprint.
    symlinkSync(path.join(repo.root, 'src', 'app'), link);
    const validated = await validateRepository(link);
    expect(validated.root).toBe(repo.root);
    expect(validated.fingerprint).toBe((await validateRepository(repo.root)).fingerprint);
  });

  it('accepts a linked worktree with its own root and the main repository’s Git directory', async () => {
    const repo = createTestRepository();
    const linked = path.join(repo.sibling('linked'), 'wt');
    repo.git('worktree', 'add', '--quiet', '-b', 'side', linked);
    const validated = await validateRepository(linked);
    expect(validated.root).toBe(linked);
    // The root differs while the Git directory is shared, so a linked worktree gets a different
    // fingerprint from the main checkout.
    expect(validated.commonGitDirectory).toBe(path.join(repo.root, '.git'));
  });

  it('refuses a folder inside the Git directory', async () => {
    const repo = createTestRepository();
    // Git has no top level to show here, so the first call fails; asked alone, it answers "false"
    // to both bareness and being inside a work tree, which selects this sentence.
    await expect(validateRepository(path.join(repo.root, '.git', 'refs'))).rejects.toThrow(
      'QUILLMERE_REPOSITORY must be a non-bare Git worktree.',
    );
  });

  it('refuses a bare repository with its own sentence', async () => {
    // A bare repository is also outside any work tree, so this passes only while bareness is
    // tested first.
    await expect(validateRepository(createBareRepository())).rejects.toThrow(
      'Bare repositories cannot be used by the Quillmere Runner.',
    );
  });

  it('passes on git’s own message for a folder outside any repository', async () => {
    const outside = path.join(makeTempDirectory(), 'plain');
    mkdirSync(outside);
    // The pattern is anchored only at the start because git adds more words after this. The
    // temporary directory must not lie inside a repository.
    await expect(validateRepository(outside)).rejects.toThrow(
      /^Git rev-parse failed: fatal: not a git repository/,
    );
  });

  it('passes on the error for a missing path', async () => {
    // The path is resolved before git is started, so the file system's error arrives unwrapped,
    // with its code.
    await expect(
      validateRepository(path.join(makeTempDirectory(), 'missing')),
    ).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});
