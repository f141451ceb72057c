/*
 * Runs the isolated-worktree code against real git repositories made fresh for the tests, so what
 * is checked is what git ends up holding. The usual path is `setUp`, then
 * `prepareIsolatedWorktree`, whose record is compared with the repository or handed to
 * `verifyWorktree` or `verifySourceCheckoutUnchanged` after something has been disturbed.
 * `sourceSnapshot` taken before and after a call shows that the owner's checkout stayed as it was.
 * Refusals are matched by their message, and several also check that no worktrees folder was left
 * behind.
 */
import { existsSync, mkdirSync, readdirSync, statSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTestRepository,
  removeTestDirectories,
  runGit,
  type TestRepository,
} from '../../testing/git/test-repository.js';
import { validateRepository } from './repository.js';
import { verifySourceCheckoutUnchanged } from './source-checkout.js';
import { prepareIsolatedWorktree, verifyWorktree } from './worktree.js';

// Hooked in here rather than called at the end of a test, so the directories go after a failing
// test too.
afterEach(removeTestDirectories);

/**
 * Capitals, an underscore, a slash, a space and exclamation marks: this id has to be rewritten
 * before it can name a branch or a directory.
 */
const RUN_ID = 'Run_2024/Fix Login!!';
/**
 * Written out instead of computed with `branchForRun`, so a change to that mapping fails here. A
 * persisted record is compared with the freshly derived name, and a new mapping would refuse runs
 * that were already recorded.
 */
const BRANCH = 'quillmere/agent-run-2024-fix-login-8b430f578aef';

/**
 * The default is evaluated on each call, so a test that passes no repository gets one of its own.
 * The state directory has to exist by the time it is used, because `worktrees` is created inside
 * it without the recursive option.
 */
async function setUp(repo: TestRepository = createTestRepository()) {
  const repository = await validateRepository(repo.root);
  const stateDirectory = repo.sibling('state');
  return { repo, repository, stateDirectory };
}

/** Everything about the owner's checkout that a run must leave alone. */
function sourceSnapshot(repo: TestRepository) {
  // `symbolic-ref` fails on a detached HEAD, so a snapshot can be taken only while a branch is
  // checked out. The branch list is the one entry that a successful run is expected to change.
  return {
    head: repo.head(),
    branch: repo.git('symbolic-ref', 'HEAD'),
    status: repo.status(),
    branches: repo.git('for-each-ref', '--format=%(refname)', 'refs/heads/'),
  };
}

describe('prepareIsolatedWorktree', () => {
  it('makes a worktree on a new run branch at the base and leaves the source checkout alone', async () => {
    const { repo, repository, stateDirectory } = await setUp();
    // Written before the snapshot, so the file is present on both sides of the comparison below.
    repo.write('notes.txt', 'untracked files do not block a run\n');
    const before = sourceSnapshot(repo);

    // Without a requested ref the base falls back to HEAD, taken from the checkout reading itself
    // with no separate `rev-parse`.
    const record = await prepareIsolatedWorktree(repository, stateDirectory, RUN_ID, undefined);

    // The directory carries the branch name without its `quillmere/agent-` prefix.
    const worktreePath = path.join(stateDirectory, 'worktrees', 'run-2024-fix-login-8b430f578aef');
    expect(record).toEqual({
      path: worktreePath,
      branch: BRANCH,
      base_commit: before.head,
      source_checkout_head: before.head,
      target_branch: 'main',
    });
    // Asked of git inside the new worktree, so a record that merely claims the right commit and
    // branch does not pass.
    expect(repo.git('-C', worktreePath, 'rev-parse', 'HEAD')).toBe(before.head);
    expect(repo.git('-C', worktreePath, 'symbolic-ref', 'HEAD')).toBe(`refs/heads/${BRANCH}`);
    // The mask drops the file type bits: a directory with mode 0o40700 gives 0o700, open to its
    // owner alone.
    expect(statSync(path.dirname(worktreePath)).mode & 0o777).toBe(0o700);
    const after = sourceSnapshot(repo);
    // The new run branch is the one permitted difference, so the old list is put back for this
    // comparison and the real list is checked on the next line.
    expect({ ...after, branches: before.branches }).toEqual(before);
    expect(after.branches.split('\n')).toEqual(['refs/heads/main', `refs/heads/${BRANCH}`]);
  });

  it('starts from the requested ref, a commit id in upper case included', async () => {
    const { repo, repository, stateDirectory } = await setUp();
    // The second commit moves HEAD away from this one. The base and the source head then differ,
    // and a base wrongly taken from HEAD would show.
    const first = repo.head();
    repo.write('b.txt', 'b\n');
    repo.commitAll('second');
    const record = await prepareIsolatedWorktree(
      repository,
      stateDirectory,
      'run-upper-case-id',
      first.toUpperCase(),
    );
    expect(record.base_commit).toBe(first);
    expect(record.source_checkout_head).toBe(repo.head());
  });

  it('refuses a repository whose commit ids are not SHA-1', async () => {
    const { repository, stateDirectory } = await setUp(
      createTestRepository({ objectFormat: 'sha256' }),
    );
    await expect(
      prepareIsolatedWorktree(repository, stateDirectory, RUN_ID, 'HEAD'),
    ).rejects.toThrow('Phase 1 requires a full SHA-1 Git base commit id.');
    // The id is checked before the worktrees folder is made, so a refusal leaves the state
    // directory as it was.
    expect(existsSync(path.join(stateDirectory, 'worktrees'))).toBe(false);
  });

  it('finds the same worktree again when called twice for a run', async () => {
    const { repository, stateDirectory } = await setUp();
    const first = await prepareIsolatedWorktree(repository, stateDirectory, RUN_ID, 'HEAD');
    // No record is passed, as after a restart that lost it. The directory is found on disk and
    // verified, and no second `worktree add` runs.
    const second = await prepareIsolatedWorktree(repository, stateDirectory, RUN_ID, 'HEAD');
    expect(second).toEqual(first);
  });

  it('uses a run branch that already exists without creating it again', async () => {
    const { repo, repository, stateDirectory } = await setUp();
    const base = repo.head();
    // Stands for an earlier attempt that got as far as the branch. `worktree add -b` is refused,
    // the branch is looked up, and a second `worktree add` checks it out.
    repo.git('branch', BRANCH);
    repo.write('later.txt', 'later\n');
    repo.commitAll('later');
    const record = await prepareIsolatedWorktree(repository, stateDirectory, RUN_ID, 'HEAD');
    // The record names the new HEAD while the worktree stays at the branch's older commit. That
    // mismatch is an error only for a branch created by this same call.
    expect(record.base_commit).toBe(repo.head());
    expect(repo.git('-C', record.path, 'rev-parse', 'HEAD')).toBe(base);
  });

  it('gives back a persisted record unchanged after verifying it', async () => {
    const { repository, stateDirectory } = await setUp();
    const record = await prepareIsolatedWorktree(repository, stateDirectory, RUN_ID, 'HEAD');
    // The added `/.` disappears in `path.resolve`, so the path still matches. `toBe` then shows
    // that the caller's own object comes back, with its spelling untouched.
    const persisted = { ...record, path: `${record.path}/.` };
    expect(
      await prepareIsolatedWorktree(repository, stateDirectory, RUN_ID, 'HEAD', persisted),
    ).toBe(persisted);
  });

  // Each change spoils one field of a valid record. Both fields are compared with values derived
  // from the run id before git is asked anything, so the other path need not exist.
  it.each([
    ['another branch', { branch: 'quillmere/agent-other-run-000000000000' }],
    ['another path', { path: '/somewhere/else' }],
  ])('refuses a persisted record with %s', async (_label, change) => {
    const { repository, stateDirectory } = await setUp();
    const record = await prepareIsolatedWorktree(repository, stateDirectory, RUN_ID, 'HEAD');
    await expect(
      prepareIsolatedWorktree(repository, stateDirectory, RUN_ID, 'HEAD', { ...record, ...change }),
    ).rejects.toThrow('Persisted worktree identity does not match this run.');
  });

  it('refuses a source checkout with a modified tracked file and creates nothing', async () => {
    const { repo, repository, stateDirectory } = await setUp();
    repo.write('README.md', 'changed\n');
    await expect(
      prepareIsolatedWorktree(repository, stateDirectory, RUN_ID, 'HEAD'),
    ).rejects.toThrow(
      'Configured source checkout must have no tracked changes before a Codex run starts.',
    );
    expect(existsSync(path.join(stateDirectory, 'worktrees'))).toBe(false);
  });

  it('refuses a source checkout on a detached HEAD', async () => {
    const { repo, repository, stateDirectory } = await setUp();
    // With HEAD detached there is no branch to record as the run's target, and `symbolic-ref` is
    // the command that fails.
    repo.git('checkout', '--quiet', '--detach');
    await expect(
      prepareIsolatedWorktree(repository, stateDirectory, RUN_ID, 'HEAD'),
    ).rejects.toThrow('Git symbolic-ref failed.');
  });

  it('accepts a clean submodule and refuses one with changed content', async () => {
    const repo = createTestRepository();
    repo.addSubmodule('vendor/lib');
    const { repository, stateDirectory } = await setUp(repo);
    const record = await prepareIsolatedWorktree(
      repository,
      stateDirectory,
      'run-with-submodule',
      'HEAD',
    );
    expect(record.target_branch).toBe('main');

    // The commit recorded for the submodule does not move. Only content inside it differs, and
    // that must still count as a tracked change.
    repo.write('vendor/lib/inner.txt', 'edited inside the submodule\n');
    await expect(
      prepareIsolatedWorktree(repository, stateDirectory, 'run-dirty-submodule', 'HEAD'),
    ).rejects.toThrow(
      'Configured source checkout must have no tracked changes before a Codex run starts.',
    );
  });

  // Covers option look-alikes, ranges, revision expressions, whitespace and names git forbids for
  // refs. Some, such as `HEAD~1`, would mean something to git, but only HEAD, plain names and
  // commit ids get through.
  it.each([
    '-main',
    '--output=/tmp/owned',
    'main..other',
    'HEAD~1',
    'main^{tree}',
    '@{-1}',
    'main branch',
    'main\nother',
    'a/.hidden',
    'topic.lock',
  ])('refuses the requested ref %j before git sees it', async (ref) => {
    const { repo, repository, stateDirectory } = await setUp();
    const before = sourceSnapshot(repo);
    // The ref is quoted as JSON, so the line break in `main\nother` appears escaped in the
    // message.
    await expect(prepareIsolatedWorktree(repository, stateDirectory, RUN_ID, ref)).rejects.toThrow(
      `Unsafe or unsupported Git ref: ${JSON.stringify(ref)}`,
    );
    expect(sourceSnapshot(repo)).toEqual(before);
    expect(existsSync(path.join(stateDirectory, 'worktrees'))).toBe(false);
  });

  // The name is well formed and passes `parseGitRef`; it is no local branch either, so it reaches
  // `rev-parse` as given. Only the start of git's message is matched, not its wording.
  it('fails with git’s message for a ref that does not exist', async () => {
    const { repository, stateDirectory } = await setUp();
    await expect(
      prepareIsolatedWorktree(repository, stateDirectory, RUN_ID, 'no-such-branch'),
    ).rejects.toThrow(/^Git rev-parse failed: fatal: /);
  });

  it('never takes a tag for a branch of the same name', async () => {
    const repo = createTestRepository();
    const old = repo.head();
    repo.write('new.txt', 'new\n');
    const current = repo.commitAll('newer');
    // For a bare name `rev-parse` prefers a tag to a branch, so an unqualified `main` would give
    // the old commit here.
    repo.git('tag', 'main', old);
    repo.git('tag', BRANCH, old);
    const { repository, stateDirectory } = await setUp(repo);

    const record = await prepareIsolatedWorktree(repository, stateDirectory, RUN_ID, 'main');
    expect(record.target_branch).toBe('main');
    expect(record.base_commit).toBe(current);
    expect(repo.git('rev-parse', `refs/heads/${BRANCH}`)).toBe(current);
    await expect(verifySourceCheckoutUnchanged(repository, record)).resolves.toBeUndefined();

    // Found again through the existing branch, not the tag.
    const again = await prepareIsolatedWorktree(repository, stateDirectory, RUN_ID, 'main');
    expect(again).toEqual(record);
    expect(repo.git('-C', again.path, 'rev-parse', 'HEAD')).toBe(current);
  });

  it('refuses a worktrees folder that is a link', async () => {
    const { repo, repository, stateDirectory } = await setUp();
    // `mkdir` reports EEXIST for the link, which is tolerated; `lstat` then sees the link itself,
    // not the directory behind it. Following it would put the worktree in the owner's repository.
    symlinkSync(repo.root, path.join(stateDirectory, 'worktrees'));
    await expect(
      prepareIsolatedWorktree(repository, stateDirectory, RUN_ID, 'HEAD'),
    ).rejects.toThrow(/worktrees folder .* is not a plain directory\.$/);
    expect(readdirSync(repo.root).sort()).toEqual(['.git', 'README.md']);
  });
});

describe('verifyWorktree', () => {
  it('refuses a worktree that the agent moved to another branch', async () => {
    const { repository, stateDirectory } = await setUp();
    const record = await prepareIsolatedWorktree(repository, stateDirectory, RUN_ID, 'HEAD');
    // The new branch starts at the same commit, so the branch name alone gives the move away.
    runGit(record.path, ['checkout', '--quiet', '-b', 'elsewhere']);
    await expect(verifyWorktree(record.path, BRANCH)).rejects.toThrow(
      `Persisted Runner worktree is on elsewhere, expected ${BRANCH}.`,
    );
  });

  it('refuses a worktree left on a detached HEAD in git’s own words', async () => {
    const { repository, stateDirectory } = await setUp();
    const record = await prepareIsolatedWorktree(repository, stateDirectory, RUN_ID, 'HEAD');
    runGit(record.path, ['checkout', '--quiet', '--detach']);
    await expect(verifyWorktree(record.path, BRANCH)).rejects.toThrow('Git symbolic-ref failed.');
  });

  it('refuses a path that is not the top level of a worktree', async () => {
    const { repository, stateDirectory } = await setUp();
    const record = await prepareIsolatedWorktree(repository, stateDirectory, RUN_ID, 'HEAD');
    const inner = path.join(record.path, 'sub');
    mkdirSync(inner);
    // Git finds the enclosing worktree from here and the branch is the right one, so only
    // comparing the top level with the given path catches it.
    await expect(verifyWorktree(inner, BRANCH)).rejects.toThrow(
      'Persisted Runner worktree path is not its Git root.',
    );
  });
});

describe('verifySourceCheckoutUnchanged', () => {
  it('passes while the checkout is as it was', async () => {
    const { repository, stateDirectory } = await setUp();
    const record = await prepareIsolatedWorktree(repository, stateDirectory, RUN_ID, 'HEAD');
    await expect(verifySourceCheckoutUnchanged(repository, record)).resolves.toBeUndefined();
  });

  // Each case trips one check and leaves the others satisfied: a new branch keeps the commit, a
  // commit leaves the tree clean on `main`, and staging moves neither branch nor HEAD.
  it.each([
    [
      'the owner switched branches',
      (repo: TestRepository) => repo.git('checkout', '--quiet', '-b', 'feature'),
      'Configured source checkout is on feature; expected approved target main.',
    ],
    [
      'the owner committed',
      (repo: TestRepository) => {
        repo.write('more.txt', 'more\n');
        repo.commitAll('more');
      },
      'Configured source checkout HEAD changed during a coding run.',
    ],
    [
      'a tracked file was staged',
      (repo: TestRepository) => {
        repo.write('README.md', 'staged\n');
        repo.git('add', 'README.md');
      },
      'Configured source checkout gained tracked changes during a coding run.',
    ],
  ])('fails when %s', async (_label, change, message) => {
    const { repo, repository, stateDirectory } = await setUp();
    const record = await prepareIsolatedWorktree(repository, stateDirectory, RUN_ID, 'HEAD');
    change(repo);
    await expect(verifySourceCheckoutUnchanged(repository, record)).rejects.toThrow(message);
  });

  it('fails closed on a record from older state without a target branch', async () => {
    const { repository, stateDirectory } = await setUp();
    // Taking the key out leaves it absent, as in older state. The checkout itself is unchanged, so
    // the missing branch is the only ground for refusal.
    const { target_branch: _dropped, ...legacy } = await prepareIsolatedWorktree(
      repository,
      stateDirectory,
      RUN_ID,
      'HEAD',
    );
    await expect(verifySourceCheckoutUnchanged(repository, legacy)).rejects.toThrow(
      'Legacy Runner state has no bound merge destination; fail closed and start a new coding run.',
    );
  });
});
