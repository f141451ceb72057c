/*
 * Runs real git on a test repository to check that tampering with its shared Git files is noticed
 * and undone. Each table row tampers in one way; the common test body takes a snapshot, tampers,
 * lets git run, compares with a second snapshot and restores from the first. Planted scripts
 * create a mark file, which shows whether git ran them. A last test covers an unchanged repository
 * and a deleted file.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  changedSharedGitFiles,
  restoreSharedGitFiles,
  snapshotSharedGitFiles,
} from './shared-git-files.js';
import {
  createTestRepository,
  removeTestDirectories,
  type TestRepository,
} from '../../testing/git/test-repository.js';

afterEach(() => removeTestDirectories());

function gitDir(repo: TestRepository, ...parts: string[]): string {
  return path.join(repo.root, '.git', ...parts);
}

/**
 * An executable hook or fsmonitor that leaves a mark when the owner's git runs it. Git starts
 * hooks and the fsmonitor through its own shell on every platform (Git for Windows brings
 * one), so a shell script serves everywhere.
 */
async function plantProgram(file: string, mark: string): Promise<void> {
  await writeFile(file, `#!/bin/sh\ntouch '${mark}'\necho ''\n`);
  await chmod(file, 0o755);
}

type Tamper = (repo: TestRepository, mark: string) => Promise<void>;

/**
 * Each row holds the title, the tampering, the paths that must be named, and whether git must have
 * run the planted script before the undo.
 */
const TAMPERINGS: readonly [string, Tamper, readonly string[], boolean][] = [
  [
    'a core.fsmonitor in the shared configuration',
    async (repo, mark) => {
      const program = path.join(repo.scratch, 'monitor.sh');
      await plantProgram(program, mark);
      repo.git('config', 'core.fsmonitor', program);
    },
    ['config'],
    true,
  ],
  [
    'a new executable hook',
    async (repo, mark) => plantProgram(gitDir(repo, 'hooks', 'post-checkout'), mark),
    ['hooks/post-checkout'],
    true,
  ],
  [
    'hooks replaced by a link to a folder of the agent',
    async (repo, mark) => {
      // The snapshot records a link as one entry without listing what lies behind it, so former
      // entries of hooks count as removed too.
      const own = path.join(repo.scratch, 'agent-hooks');
      await mkdir(own);
      await plantProgram(path.join(own, 'post-checkout'), mark);
      await rm(gitDir(repo, 'hooks'), { recursive: true });
      // A junction on Windows, which needs no right to create links; elsewhere a plain link.
      await symlink(own, gitDir(repo, 'hooks'), 'junction');
    },
    ['hooks'],
    true,
  ],
  [
    'an attributes file and an exclude rule',
    async (repo) => {
      // No filter driver named agent is configured here, so nothing runs and the row ends in
      // false.
      await writeFile(gitDir(repo, 'info', 'attributes'), '* filter=agent\n');
      await writeFile(gitDir(repo, 'info', 'exclude'), '*\n');
    },
    ['info/attributes', 'info/exclude'],
    false,
  ],
  [
    'a sample hook renamed into a live one',
    async (repo, mark) => {
      await rm(gitDir(repo, 'hooks', 'post-checkout.sample'), { force: true });
      await plantProgram(gitDir(repo, 'hooks', 'post-checkout.sample'), mark);
      repo.git('config', 'core.hooksPath', gitDir(repo, 'hooks'));
      await writeFile(
        gitDir(repo, 'hooks', 'post-checkout'),
        await readFile(gitDir(repo, 'hooks', 'post-checkout.sample')),
        { mode: 0o755 },
      );
    },
    ['config', 'hooks/post-checkout', 'hooks/post-checkout.sample'],
    true,
  ],
];

describe('the shared Git files of a real repository', () => {
  it.each(TAMPERINGS)('names and undoes %s', async (_case, tamper, named, runsCode) => {
    const repo = createTestRepository();
    const mark = path.join(repo.scratch, 'ran');
    const before = await snapshotSharedGitFiles(gitDir(repo));
    // Raw bytes, so the later comparison does not depend on the snapshot code under test.
    const configBefore = await readFile(gitDir(repo, 'config'));

    await tamper(repo, mark);
    // The planted program really runs for the owner until it is undone.
    repo.git('status');
    // Creating a branch triggers post-checkout, while the status before it queries the fsmonitor.
    repo.git('checkout', '--quiet', '-b', 'probe');
    const ranBefore = existsSync(mark);
    // Without this, a mark left by the tampered run would fail the final check.
    await rm(mark, { force: true });
    const changed = changedSharedGitFiles(before, await snapshotSharedGitFiles(gitDir(repo)));
    // Containment, not equality: a replaced hooks directory may also report its old entries.
    for (const name of named) expect(changed).toContain(name);

    await restoreSharedGitFiles(gitDir(repo), before, changed);

    expect(changedSharedGitFiles(before, await snapshotSharedGitFiles(gitDir(repo)))).toEqual([]);
    expect(await readFile(gitDir(repo, 'config'))).toEqual(configBefore);
    // The owner's own git, hooks and fsmonitor enabled as usual, runs nothing of the agent's.
    repo.git('status');
    // A new name is needed, since probe already exists and -b would refuse it.
    repo.git('checkout', '--quiet', '-b', 'owner-branch');
    expect(existsSync(mark)).toBe(false);
    // Shows that the mark is missing after the undo because of the undo, not because the script
    // could never run.
    if (runsCode) expect(ranBefore).toBe(true);
  });

  it('finds nothing when nothing changed, and a removed file is written back', async () => {
    const repo = createTestRepository();
    const before = await snapshotSharedGitFiles(gitDir(repo));
    // Two empty snapshots would also compare as equal, so this proves something was recorded.
    expect(before.config?.kind).toBe('file');
    expect(changedSharedGitFiles(before, await snapshotSharedGitFiles(gitDir(repo)))).toEqual([]);

    await rm(gitDir(repo, 'info', 'exclude'));
    const changed = changedSharedGitFiles(before, await snapshotSharedGitFiles(gitDir(repo)));
    // The info directory itself is not named, because its entry holds only its kind.
    expect(changed).toEqual(['info/exclude']);
    await restoreSharedGitFiles(gitDir(repo), before, changed);
    expect(existsSync(gitDir(repo, 'info', 'exclude'))).toBe(true);
  });
});
