/*
 * Runs the approved fast-forward against real Git repositories in temporary folders and checks
 * that branch, index and files either end at the approved head or stay as the owner left them.
 * approvedRun builds a checkout at the base and a run branch one commit ahead; a test then
 * disturbs the repository or the git program, applies the merge and often compares snapshots from
 * before and after. Two error types carry the main distinction: a conflict is a plain refusal,
 * while a postcondition error means the update may have landed and a later recovery has to settle
 * it. The last suite tests the decision itself on bare commit ids, without a repository.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyApprovedFastForward, planApprovedFastForward } from './approved-fast-forward.js';
import { commitAndCollectEvidence } from './evidence.js';
import {
  ApprovedFastForwardConflictError,
  ApprovedFastForwardPostconditionError,
} from './git-errors.js';
import { validateRepository } from './repository.js';
import {
  createTestRepository,
  makeTempDirectory,
  removeTestDirectories,
  type TestRepository,
} from '../../testing/git/test-repository.js';
import { prepareIsolatedWorktree } from './worktree.js';

const originalPath = process.env.PATH;
afterEach(() => {
  // interceptUpdateRef changes the PATH of the whole test process, so it is put back even after a
  // failed test; otherwise later tests would search a deleted folder first.
  process.env.PATH = originalPath;
  removeTestDirectories();
});

const RUN_ID = 'run-approved-merge-1';

/** A source checkout on main and an approved coding run whose branch holds one change. */
async function approvedRun() {
  // The run changes app.txt and leaves README.md alone, which gives the recovery tests a tracked
  // file outside the approved change to touch or edit.
  const repo = createTestRepository({
    files: { 'README.md': '# app\n', 'app.txt': 'version 1\n' },
  });
  const repository = await validateRepository(repo.root);
  // The worktree starts from HEAD, the commit main is on, so main stands exactly at the approved
  // base. Its state folder is a sibling of the repository and does not make the checkout dirty.
  const worktree = await prepareIsolatedWorktree(repository, repo.sibling('state'), RUN_ID, 'HEAD');
  writeFileSync(path.join(worktree.path, 'app.txt'), 'version 2\n');
  writeFileSync(path.join(worktree.path, 'added.txt'), 'new\n');
  const evidence = await commitAndCollectEvidence(worktree, RUN_ID, 'Approved change');
  // The input describes a first attempt; recovery tests spread it and set `recovering` to true.
  const input = {
    repository,
    sourceBranch: evidence.branch,
    targetBranch: 'main',
    baseCommit: evidence.base_commit,
    headCommit: evidence.head_commit,
    recovering: false,
  };
  return { repo, input, base: evidence.base_commit, head: evidence.head_commit };
}

/**
 * Snapshot for before-and-after comparisons. It reads the full ref name, so a tag called main
 * cannot stand in for the branch, and it includes file content as well as the status, so an
 * overwritten owner edit would show.
 */
function checkoutState(repo: TestRepository) {
  return {
    main: repo.git('rev-parse', 'refs/heads/main'),
    branch: repo.git('symbolic-ref', 'HEAD'),
    status: repo.status(),
    app: readFileSync(path.join(repo.root, 'app.txt'), 'utf8'),
  };
}

/** Puts a `git` first on the search path that runs `onUpdateRef` before a real update-ref. */
function interceptUpdateRef(onUpdateRef: string): void {
  // The real program is looked up before PATH changes. Its absolute path goes into the script,
  // which would otherwise find and start itself again.
  const real = spawnSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).stdout.trim();
  const directory = makeTempDirectory('quillmere-fake-git-');
  const program = path.join(directory, 'git');
  // The script looks through all arguments, because options may come before the subcommand. At
  // update-ref it runs the given shell code once in its own shell, where $REAL is available, and
  // then replaces itself with the real git and the unchanged arguments. Other git commands pass
  // straight through.
  writeFileSync(
    program,
    `#!/bin/sh\nREAL='${real}'\nfor arg in "$@"; do\n  if [ "$arg" = update-ref ]; then ${onUpdateRef}; break; fi\ndone\nexec "$REAL" "$@"\n`,
  );
  // writeFileSync does not make the file executable, and without that bit the search would pass
  // over it.
  chmodSync(program, 0o755);
  process.env.PATH = `${directory}${path.delimiter}${originalPath ?? ''}`;
}

describe('applyApprovedFastForward', () => {
  it('moves the target branch to exactly the approved head and brings the checkout along', async () => {
    const { repo, input, base, head } = await approvedRun();
    repo.git('tag', 'main', base); // a tag of the same name must not be taken for the branch
    const evidence = await applyApprovedFastForward(input);

    // Two files differ between base and head: app.txt was edited and added.txt is new.
    // commit_created is false because a fast-forward only points the branch at a commit that
    // already exists.
    expect(evidence).toEqual({
      branch: input.sourceBranch,
      target_branch: 'main',
      base_commit: base,
      head_commit: head,
      changed_files: ['added.txt', 'app.txt'],
      diff_stat: expect.stringContaining('2 files changed') as string,
      commit_created: false,
    });
    // The empty status proves that index and files followed the branch. Moving the ref alone
    // leaves a non-empty status, as the first recovery test asserts.
    expect(checkoutState(repo)).toEqual({
      main: head,
      branch: 'refs/heads/main',
      status: '',
      app: 'version 2\n',
    });
    expect(repo.git('rev-parse', 'refs/tags/main')).toBe(base);
    // The newest reflog entry of the branch must name the range, with 12 characters of each id,
    // and the Runner as the one who moved it.
    expect(repo.git('reflog', '-1', '--format=%gs|%gn', 'refs/heads/main')).toBe(
      `Quillmere approved fast-forward ${base.slice(0, 12)}..${head.slice(0, 12)}|Quillmere Runner`,
    );
  });

  it('accepts base and head in upper case', async () => {
    const { repo, input, head } = await approvedRun();
    // Git prints ids in lower case, so comparing these values without normalizing them first would
    // refuse a valid approval.
    await applyApprovedFastForward({
      ...input,
      baseCommit: input.baseCommit.toUpperCase(),
      headCommit: head.toUpperCase(),
    });
    expect(repo.git('rev-parse', 'refs/heads/main')).toBe(head);
  });

  it('refuses a target branch the owner moved, and changes nothing', async () => {
    const { repo, input } = await approvedRun();
    repo.write('owner.txt', 'owner\n');
    // The owner's commit moves main off the approved base, so the merge is no longer the one that
    // was approved.
    repo.commitAll('owner work');
    const before = checkoutState(repo);
    await expect(applyApprovedFastForward(input)).rejects.toBeInstanceOf(
      ApprovedFastForwardConflictError,
    );
    expect(checkoutState(repo)).toEqual(before);
  });

  it.each([
    [
      'the source branch moved after approval',
      (repo: TestRepository, input: { sourceBranch: string }) => {
        // Moves the run branch back to the base. The approved commit still exists, but the branch
        // no longer vouches for it.
        repo.git('update-ref', `refs/heads/${input.sourceBranch}`, 'main');
      },
      'Approved source branch no longer points to the exact approved head commit.',
    ],
    [
      'an untracked file lies in the checkout',
      (repo: TestRepository) => repo.write('scratch.txt', 'mine\n'),
      'Source checkout must be clean before an approved fast-forward merge.',
    ],
    [
      'a tracked file has changes',
      (repo: TestRepository) => repo.write('app.txt', 'owner edit\n'),
      'Source checkout must be clean before an approved fast-forward merge.',
    ],
    [
      'the checkout is on another branch',
      (repo: TestRepository) => repo.git('checkout', '--quiet', '-b', 'other'),
      'Configured source checkout is on other; expected approved target main.',
    ],
  ])('refuses when %s, and changes nothing', async (_label, change, message) => {
    const { repo, input } = await approvedRun();
    change(repo, input);
    // Taken after the disturbance, so the comparison proves that the owner's stray file, edit or
    // branch switch survives the refusal.
    const before = checkoutState(repo);
    await expect(applyApprovedFastForward(input)).rejects.toThrow(message);
    expect(checkoutState(repo)).toEqual(before);
  });

  it.each([
    ['sourceBranch', '--force', 'Unsafe or unsupported Git ref: "--force"'],
    ['targetBranch', 'main\nother', 'Unsafe or unsupported Git ref: "main\\nother"'],
    ['targetBranch', 'main..other', 'Unsafe or unsupported Git ref: "main..other"'],
    ['baseCommit', 'abc123', 'base_commit is not a full Phase 1 SHA-1 Git commit id.'],
    ['headCommit', `-${'a'.repeat(39)}`, 'head_commit is not a full Phase 1 SHA-1 Git commit id.'],
  ])('refuses a hostile %s %j before any git command', async (field, value, message) => {
    const { repo, input } = await approvedRun();
    const before = checkoutState(repo);
    // With `recovering` set, bad input must still be refused under its own message and not as an
    // unproven merge. The dash followed by 39 letters is 40 characters long, so a check of the
    // length alone would let it through.
    await expect(
      applyApprovedFastForward({ ...input, [field]: value, recovering: true }),
    ).rejects.toThrow(message);
    expect(checkoutState(repo)).toEqual(before);
  });

  it('refuses a head that does not descend from the base', async () => {
    const { repo, input } = await approvedRun();
    // An orphan branch starts a history without parents, so its commit shares no ancestor with the
    // base.
    repo.git('checkout', '--quiet', '--orphan', 'unrelated');
    repo.git('commit', '--quiet', '-m', 'unrelated root');
    const unrelated = repo.head();
    repo.git('checkout', '--quiet', '-f', 'main');
    // The run branch is pointed at the unrelated commit too. Otherwise the check that the branch
    // still holds the approved head would refuse first, and the ancestry check would not be
    // reached.
    repo.git('update-ref', `refs/heads/${input.sourceBranch}`, unrelated);
    await expect(applyApprovedFastForward({ ...input, headCommit: unrelated })).rejects.toThrow(
      'Approved head commit is not a fast-forward descendant of the approved base.',
    );
    expect(repo.git('rev-parse', 'refs/heads/main')).toBe(input.baseCommit);
  });

  it('loses the compare-and-swap cleanly to an update that lands just before it', async () => {
    const { repo, input } = await approvedRun();
    repo.write('concurrent.txt', 'x\n');
    // commit-tree writes a commit object without moving a branch. It reuses the tree of HEAD, so
    // checkout and status look the same whichever of the two commits main is on.
    const concurrent = repo.git('commit-tree', '-p', 'HEAD', '-m', 'concurrent', 'HEAD^{tree}');
    repo.remove('concurrent.txt');
    // Moves main after the merge has made its checks and just before its own update-ref, so the
    // old value that update expects no longer matches.
    interceptUpdateRef(`"$REAL" -C '${repo.root}' update-ref refs/heads/main ${concurrent}`);
    const before = checkoutState(repo);

    await expect(applyApprovedFastForward(input)).rejects.toBeInstanceOf(
      ApprovedFastForwardConflictError,
    );
    process.env.PATH = originalPath;
    // Only main differs from the snapshot: the other update stays in place, and index and files
    // were not brought along.
    expect(checkoutState(repo)).toEqual({ ...before, main: concurrent });
  });

  it('reports an update-ref without a trustworthy exit status as unproven, and recovery finishes it', async () => {
    const { repo, input, head } = await approvedRun();
    // $$ is the script's own process, so it dies by a signal before the real update-ref starts.
    // The caller gets no exit status and cannot tell that main did not move.
    interceptUpdateRef('kill -KILL $$');
    const failure = await applyApprovedFastForward(input).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApprovedFastForwardPostconditionError);
    expect((failure as Error).message).toBe(
      'Atomic approved ref update may have applied, but its process outcome is unknown; retry recovery.',
    );
    process.env.PATH = originalPath;
    // Recovery finds main still at the base and applies the merge as if for the first time.
    await applyApprovedFastForward({ ...input, recovering: true });
    expect(checkoutState(repo)).toMatchObject({ main: head, status: '', app: 'version 2\n' });
  });
});

describe('applyApprovedFastForward in recovery', () => {
  it('finishes a merge whose ref moved before a crash, even with files merely touched since', async () => {
    const { repo, input, head } = await approvedRun();
    // Recreates the state after a crash between the two steps: the branch is at the head while
    // index and files still show the base. The next line confirms that the setup really leaves a
    // difference.
    repo.git('update-ref', 'refs/heads/main', head, input.baseCommit);
    expect(repo.status()).not.toBe('');
    // Changes the file's times but not its content. synchronizeApprovedCheckout refreshes the
    // index before diff-files, without which this file would count as changed and block the
    // recovery.
    utimesSync(path.join(repo.root, 'README.md'), new Date(2001, 1, 1), new Date(2001, 1, 1));
    const evidence = await applyApprovedFastForward({ ...input, recovering: true });
    expect(evidence.head_commit).toBe(head);
    expect(checkoutState(repo)).toEqual({
      main: head,
      branch: 'refs/heads/main',
      status: '',
      app: 'version 2\n',
    });
  });

  it('keeps an owner edit made after the ref moved and leaves the merge to a later recovery', async () => {
    const { repo, input, head } = await approvedRun();
    repo.git('update-ref', 'refs/heads/main', head, input.baseCommit);
    // README.md is not part of the approved change, yet any real difference between files and
    // index stops the synchronization.
    repo.write('README.md', 'owner edit\n');
    const failure = await applyApprovedFastForward({ ...input, recovering: true }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ApprovedFastForwardPostconditionError);
    // The Git refusal is kept as the cause, while the outer error type says that the merge still
    // needs a recovery.
    expect(((failure as Error).cause as Error).message).toBe(
      'Protected checkout has worktree changes after the approved ref update.',
    );
    expect(readFileSync(path.join(repo.root, 'README.md'), 'utf8')).toBe('owner edit\n');
    // app.txt still has its old text, so the checkout was not brought along even in part.
    expect(readFileSync(path.join(repo.root, 'app.txt'), 'utf8')).toBe('version 1\n');
  });

  it('counts a target that moved on beyond the head as applied, and needs a clean checkout then', async () => {
    const { repo, input, head } = await approvedRun();
    await applyApprovedFastForward(input);
    repo.write('after.txt', 'after\n');
    const later = repo.commitAll('owner work after the merge');

    const evidence = await applyApprovedFastForward({ ...input, recovering: true });
    expect(evidence.head_commit).toBe(head);
    // The owner's later commit contains the approved head, so the merge counts as done and the
    // branch must not be moved back to the head.
    expect(repo.git('rev-parse', 'refs/heads/main')).toBe(later);

    // Known to be applied, so the refusal still asks for a later recovery.
    repo.write('after.txt', 'dirty\n');
    const failure = await applyApprovedFastForward({ ...input, recovering: true }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ApprovedFastForwardPostconditionError);
    expect(((failure as Error).cause as Error).message).toBe(
      'Protected checkout is dirty while recovering an approved descendant commit.',
    );
    expect(readFileSync(path.join(repo.root, 'after.txt'), 'utf8')).toBe('dirty\n');
  });

  it('applies normally when the target is still at the base', async () => {
    const { repo, input, head } = await approvedRun();
    await applyApprovedFastForward({ ...input, recovering: true });
    expect(repo.git('rev-parse', 'refs/heads/main')).toBe(head);
  });

  it('cannot prove anything when the target is at an unrelated commit', async () => {
    const { repo, input } = await approvedRun();
    repo.write('owner.txt', 'owner\n');
    // This commit is a child of the base that does not contain the approved head. Main is then at
    // neither approved commit nor beyond the head, which leaves nothing to show whether the merge
    // ever happened.
    repo.commitAll('owner work');
    await expect(applyApprovedFastForward({ ...input, recovering: true })).rejects.toThrow(
      new ApprovedFastForwardPostconditionError(
        'Recovered approved merge cannot prove whether the protected checkout already contains the approved mutation.',
        undefined,
      ),
    );
  });
});

describe('planApprovedFastForward', () => {
  // Forty letters from a to f make a well-formed commit id, so these pass validation without
  // naming any real commit.
  const base = 'a'.repeat(40);
  const head = 'b'.repeat(40);
  const other = 'c'.repeat(40);
  it.each([
    [base, false, 'apply'],
    [base.toUpperCase(), true, 'apply'],
    [head, true, 'already_applied'],
  ] as const)('plans %s (recovering %s) as %s', (checkout, recovering, plan) => {
    expect(planApprovedFastForward(checkout, base, head, recovering)).toBe(plan);
  });

  // The first row matters most: a target already at the head is refused on a first attempt, since
  // that attempt cannot have moved it, while the same position in recovery means already applied.
  // An unknown commit changes from a conflict to a postcondition error once `recovering` is set.
  it.each([
    [head, false, ApprovedFastForwardConflictError],
    [other, false, ApprovedFastForwardConflictError],
    [other, true, ApprovedFastForwardPostconditionError],
  ] as const)('refuses %s (recovering %s)', (checkout, recovering, type) => {
    expect(() => planApprovedFastForward(checkout, base, head, recovering)).toThrow(type);
  });

  it('names the field of a commit id that is not one', () => {
    // 'abc' consists of valid hex digits but is too short. It is passed as the checkout's commit,
    // so the message must name checkout_head and not one of the approved ids.
    expect(() => planApprovedFastForward('abc', base, head, false)).toThrow(
      'checkout_head is not a full Phase 1 SHA-1 Git commit id.',
    );
  });
});
