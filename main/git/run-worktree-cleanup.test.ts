/*
 * Makes real run worktrees, disturbs them in one way at a time, sweeps them, and compares the
 * reported outcome with the disk and with git's own list. In setUp, finishedRun prepares a
 * worktree, writes a file and commits it, in that order, so every run starts out clean and only
 * what a test does afterwards can keep it. The last group gives parseWorktreeList a handwritten
 * listing and needs no git.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { commitAndCollectEvidence } from './evidence.js';
import { validateRepository } from './repository.js';
import { removeFinishedRunWorktrees } from './run-worktree-cleanup.js';
import { parseWorktreeList } from './worktree-list.js';
import {
  createTestRepository,
  removeTestDirectories,
  runGit,
} from '../../testing/git/test-repository.js';
import { prepareIsolatedWorktree } from './worktree.js';

afterEach(removeTestDirectories);

async function setUp() {
  // The "deps/" rule must be part of the repository so that run worktrees have it; without it the
  // ignored-files case would count as untracked and be kept.
  const repo = createTestRepository({ files: { 'README.md': '# app\n', '.gitignore': 'deps/\n' } });
  const repository = await validateRepository(repo.root);
  const stateDirectory = repo.sibling('state');
  /** A run worktree with one committed change; gives back its path, branch and head. */
  const finishedRun = async (runId: string) => {
    const worktree = await prepareIsolatedWorktree(repository, stateDirectory, runId, 'HEAD');
    writeFileSync(path.join(worktree.path, `${runId}.txt`), 'work\n');
    const evidence = await commitAndCollectEvidence(worktree, runId, 'Run work');
    return { path: worktree.path, branch: worktree.branch, head: evidence.head_commit };
  };
  return { repo, repository, stateDirectory, finishedRun };
}

/**
 * With -z git separates fields by NUL, so paths come through unquoted. These strings are compared
 * directly with the paths that finishedRun returned.
 */
const listedPaths = (root: string) =>
  parseWorktreeList(runGit(root, ['worktree', 'list', '--porcelain', '-z']) + '\0').map(
    (entry) => entry.path,
  );

describe('removeFinishedRunWorktrees', () => {
  it.each([
    ['a committed run', () => undefined, 'removed'],
    [
      'a run that left only ignored files',
      (worktree: string) => {
        // Ignored files do not appear in the status the sweep reads, and git's own removal deletes
        // them with the directory.
        mkdirSync(path.join(worktree, 'deps'));
        writeFileSync(path.join(worktree, 'deps', 'package.js'), 'installed\n');
      },
      'removed',
    ],
    [
      'a tracked change',
      (worktree: string) => writeFileSync(path.join(worktree, 'README.md'), 'edited\n'),
      'kept_uncommitted',
    ],
    [
      'a staged change',
      (worktree: string) => {
        // Adding the file to the index makes it a staged addition, a different status entry from
        // the untracked file in the next case.
        writeFileSync(path.join(worktree, 'staged.txt'), 'staged\n');
        runGit(worktree, ['add', 'staged.txt']);
      },
      'kept_uncommitted',
    ],
    [
      'an untracked file',
      (worktree: string) => writeFileSync(path.join(worktree, 'notes.txt'), 'unsaved\n'),
      'kept_uncommitted',
    ],
    [
      'a lock',
      (worktree: string) => runGit(worktree, ['worktree', 'lock', '--reason', 'mine', worktree]),
      'kept_locked',
    ],
  ] as const)('handles %s as %s, keeping the branch', async (_label, arrange, outcome) => {
    const { repo, repository, stateDirectory, finishedRun } = await setUp();
    const run = await finishedRun('run-cleanup-case-1');
    // This must follow the commit made by finishedRun, or the change would become part of the
    // run's work and leave the worktree clean. The locked case changes no file, so the lock alone
    // keeps it.
    arrange(run.path);

    // The empty list means no run is active, so "kept_in_use" cannot hide the outcome under test.
    const swept = await removeFinishedRunWorktrees(repository, stateDirectory, []);

    expect(swept.map((entry) => [entry.branch, entry.outcome])).toEqual([[run.branch, outcome]]);
    expect(existsSync(run.path)).toBe(outcome !== 'removed');
    // Directory and registration must go together: deleting only the folder would leave a stale
    // entry in git's list.
    expect(listedPaths(repo.root).includes(run.path)).toBe(outcome !== 'removed');
    // The branch must still point at the run's commit whatever the outcome, since later approval
    // and merging work from it.
    expect(repo.git('rev-parse', `refs/heads/${run.branch}`)).toBe(run.head);
  });

  it('keeps the worktrees in use and everything that is not a run worktree of this state', async () => {
    const { repo, repository, stateDirectory, finishedRun } = await setUp();
    const active = await finishedRun('run-cleanup-active');
    const finished = await finishedRun('run-cleanup-finished');
    // The owner's own worktree on a branch that looks like a run's, outside the state.
    const owners = path.join(repo.sibling('owner'), 'wt');
    // The prefix matches, but a run on this branch would live at worktrees/owner-000000000000
    // under the state directory. The paths differ, so the worktree is skipped and does not even
    // appear in the result.
    repo.git('worktree', 'add', '--quiet', '-b', 'quillmere/agent-owner-000000000000', owners);
    // A directory under worktrees/ that git does not know: it may hold anything.
    const stray = path.join(stateDirectory, 'worktrees', 'stray');
    // The sweep walks git's list and not the folder's contents, so it never comes across this
    // directory.
    mkdirSync(stray);
    writeFileSync(path.join(stray, 'file.txt'), 'keep\n');

    const swept = await removeFinishedRunWorktrees(repository, stateDirectory, [active.path]);

    // Both sides are sorted because the order of git's listing is not part of what is promised.
    // Two entries also prove that the main checkout, the owner's worktree and the stray folder go
    // unreported.
    expect(swept.map((entry) => [entry.branch, entry.outcome]).sort()).toEqual(
      [
        [active.branch, 'kept_in_use'],
        [finished.branch, 'removed'],
      ].sort(),
    );
    expect(existsSync(active.path)).toBe(true);
    expect(existsSync(owners)).toBe(true);
    expect(readFileSync(path.join(stray, 'file.txt'), 'utf8')).toBe('keep\n');
    expect(repo.status()).toBe('');
  });

  it('does nothing when no run ever made a worktree', async () => {
    // Without a call to finishedRun there is no worktrees folder, so the sweep returns before
    // asking git for a list.
    const { repository, stateDirectory } = await setUp();
    expect(await removeFinishedRunWorktrees(repository, stateDirectory, [])).toEqual([]);
  });
});

describe('parseWorktreeList', () => {
  it('reads paths with spaces, branches, detached heads, locks and prunable entries', () => {
    // Joining with NUL mimics the -z output: an empty field closes each record, and the two empty
    // strings at the end make the listing finish with a double NUL.
    const listing = [
      'worktree /repo',
      'HEAD ' + 'a'.repeat(40),
      'branch refs/heads/main',
      '',
      'worktree /state/worktrees/with space',
      'HEAD ' + 'b'.repeat(40),
      'detached',
      'locked',
      '',
      'worktree /gone',
      'HEAD ' + 'c'.repeat(40),
      'branch refs/heads/x',
      'prunable gitdir file points to non-existent location',
      '',
      '',
    ].join('\0');
    // The detached entry has no branchRef, which is why the sweep cannot take it for a run. A
    // "locked" line without a reason still counts, and the commit ids are not carried over.
    expect(parseWorktreeList(listing)).toEqual([
      { path: '/repo', branchRef: 'refs/heads/main', locked: false, prunable: false },
      { path: '/state/worktrees/with space', locked: true, prunable: false },
      { path: '/gone', branchRef: 'refs/heads/x', locked: false, prunable: true },
    ]);
  });
});
