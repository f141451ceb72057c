/*
 * Runs commitAndCollectEvidence on temporary git repositories and checks what it reports, what it
 * leaves behind and which states it refuses, then tests three small helpers on tables of input.
 * The evidence cases share one path: a source repository is created and validated, a run worktree
 * is prepared from its HEAD, the test plays the agent by writing files or running git there, and
 * the result is compared with expected values or git's own answers. Repositories are built per
 * test and removed afterwards, so the one run id can be reused.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTestRepository,
  removeTestDirectories,
  runGit,
} from '../../testing/git/test-repository.js';
import { MAX_DIFF_STAT_LENGTH } from './change-manifest.js';
import {
  RUNNER_COMMIT_EMAIL,
  RUNNER_COMMIT_NAME,
  commitMessage,
  printedCommitId,
} from './commit.js';
import { commitAndCollectEvidence, hasReviewableRepositoryDelta } from './evidence.js';
import { validateRepository } from './repository.js';
import { prepareIsolatedWorktree } from './worktree.js';

afterEach(removeTestDirectories);

const RUN_ID = 'run-evidence-0001';
const TITLE = 'Fix login';

/**
 * Prepares a validated source repository and a run worktree whose state lives in a sibling
 * directory, outside the source checkout. The `inWorktree` helpers act on the worktree and not on
 * the source; `write` creates no parent directories, so a nested path needs its own `mkdirSync`
 * first.
 */
async function runWorktree(
  files: Record<string, string> = { 'README.md': '# app\n', 'keep.txt': 'keep\n' },
) {
  const repo = createTestRepository({ files });
  const repository = await validateRepository(repo.root);
  const worktree = await prepareIsolatedWorktree(repository, repo.sibling('state'), RUN_ID, 'HEAD');
  const inWorktree = {
    git: (...args: string[]) => runGit(worktree.path, args),
    write: (file: string, content: string) =>
      writeFileSync(path.join(worktree.path, file), content),
  };
  return { repo, repository, worktree, inWorktree };
}

describe('commitAndCollectEvidence', () => {
  it('commits added, modified, deleted and renamed files as the Runner and lists every path', async () => {
    const { repo, worktree, inWorktree } = await runWorktree({
      'README.md': '# app\n',
      'old-name.txt': 'a file that will be moved, long enough to be seen as a rename\n',
      'gone.txt': 'bye\n',
    });
    // These two writes stay unstaged while `git rm` and `git mv` below stage their own changes, so
    // the evidence commit has to take in both kinds.
    inWorktree.write('README.md', '# app, changed\n');
    inWorktree.write('added.txt', 'new\n');
    inWorktree.git('rm', '--quiet', 'gone.txt');
    inWorktree.git('mv', 'old-name.txt', 'new-name.txt');
    // Taken after the agent's edits and before the commit, to show at the end that committing in
    // the worktree moved neither the source checkout's HEAD nor its files.
    const sourceBefore = { head: repo.head(), status: repo.status() };

    const evidence = await commitAndCollectEvidence(worktree, RUN_ID, TITLE);

    expect(evidence).toMatchObject({
      branch: worktree.branch,
      target_branch: 'main',
      base_commit: worktree.base_commit,
      commit_created: true,
    });
    expect(evidence.head_commit).toBe(inWorktree.git('rev-parse', 'HEAD'));
    expect(evidence.head_commit).not.toBe(worktree.base_commit);
    // Five paths but four files in the summary: the path list is read with `--no-renames`, so the
    // move gives both its old and new name, while the summary shows it as one rename.
    expect(evidence.changed_files).toEqual([
      'README.md',
      'added.txt',
      'gone.txt',
      'new-name.txt',
      'old-name.txt',
    ]);
    expect(evidence.diff_stat).toMatch(/old-name.txt => new-name.txt[\s\S]*4 files changed/);
    // The format prints author, committer and subject, because git takes the two identities from
    // separate variables and either could be wrong alone.
    expect(inWorktree.git('log', '-1', '--format=%an <%ae>|%cn <%ce>|%s')).toBe(
      `${RUNNER_COMMIT_NAME} <${RUNNER_COMMIT_EMAIL}>|${RUNNER_COMMIT_NAME} <${RUNNER_COMMIT_EMAIL}>|Quillmere ${RUN_ID}: ${TITLE}`,
    );
    expect(inWorktree.git('status', '--porcelain')).toBe('');
    expect({ head: repo.head(), status: repo.status() }).toEqual(sourceBefore);
    expect(hasReviewableRepositoryDelta(evidence)).toBe(true);
  });

  it('makes no commit when the agent changed nothing', async () => {
    const { worktree, inWorktree } = await runWorktree();
    const evidence = await commitAndCollectEvidence(worktree, RUN_ID, TITLE);
    expect(evidence).toEqual({
      branch: worktree.branch,
      target_branch: 'main',
      base_commit: worktree.base_commit,
      head_commit: worktree.base_commit,
      changed_files: [],
      diff_stat: '',
      commit_created: false,
    });
    // The starting commit is still the only one, so an empty commit was not recorded either.
    expect(inWorktree.git('rev-list', '--count', 'HEAD')).toBe('1');
    expect(hasReviewableRepositoryDelta(evidence)).toBe(false);
  });

  it('reports commits the agent made itself, and collects the same evidence again on a second call', async () => {
    const { worktree, inWorktree } = await runWorktree();
    inWorktree.write('agent.txt', 'by the agent\n');
    inWorktree.git('add', 'agent.txt');
    inWorktree.git('commit', '--quiet', '-m', 'agent commit');
    const head = inWorktree.git('rev-parse', 'HEAD');

    const first = await commitAndCollectEvidence(worktree, RUN_ID, TITLE);
    // `commit_created` is true although the Runner had nothing to commit: HEAD is still the
    // agent's own commit, so the flag does not tell who made it.
    expect(first).toMatchObject({
      head_commit: head,
      changed_files: ['agent.txt'],
      commit_created: true,
    });
    // The different title would give any new commit another message and so another id; equal
    // evidence therefore shows that the second call added nothing.
    expect(await commitAndCollectEvidence(worktree, RUN_ID, `${TITLE} (paused)`)).toEqual(first);
    expect(inWorktree.git('rev-parse', 'HEAD')).toBe(head);
  });

  it('leaves ignored files out and does not count them as unclean', async () => {
    const { worktree, inWorktree } = await runWorktree({ '.gitignore': '*.log\n', 'a.txt': 'a\n' });
    // The log file stays in the worktree throughout. `add -A` skips it and the status does not
    // list ignored files, so it never counts as a leftover.
    inWorktree.write('debug.log', 'noise\n');
    inWorktree.write('a.txt', 'changed\n');
    const evidence = await commitAndCollectEvidence(worktree, RUN_ID, TITLE);
    expect(evidence.changed_files).toEqual(['a.txt']);
  });

  it('refuses to report evidence while a change is left that the commit could not take', async () => {
    const { worktree, inWorktree } = await runWorktree();
    // A repository of the agent's own inside the worktree: git stages it as a pointer to
    // its HEAD, so its uncommitted edit stays behind after the evidence commit.
    const nested = path.join(worktree.path, 'nested');
    mkdirSync(nested);
    runGit(nested, ['init', '--quiet']);
    writeFileSync(path.join(nested, 'inner.txt'), 'one\n');
    runGit(nested, ['add', 'inner.txt']);
    // The nested repository needs a commit: without one the outer `add -A` fails on it, and the
    // test would meet that error instead of `worktree_unclean`.
    runGit(nested, ['commit', '--quiet', '-m', 'inner']);
    writeFileSync(path.join(nested, 'inner.txt'), 'two\n');
    inWorktree.write('README.md', '# app, changed\n');
    await expect(commitAndCollectEvidence(worktree, RUN_ID, TITLE)).rejects.toMatchObject({
      code: 'worktree_unclean',
    });
  });

  it('refuses a run branch that holds a merge commit', async () => {
    const { worktree, inWorktree } = await runWorktree();
    inWorktree.git('checkout', '--quiet', '-b', 'side');
    inWorktree.write('side.txt', 'side\n');
    inWorktree.git('add', '-A');
    inWorktree.git('commit', '--quiet', '-m', 'side');
    // Back on the run branch before merging, since a worktree left on another branch is refused
    // for that reason instead.
    inWorktree.git('checkout', '--quiet', worktree.branch);
    inWorktree.write('main.txt', 'main\n');
    inWorktree.git('add', '-A');
    inWorktree.git('commit', '--quiet', '-m', 'main side');
    // Both branches now hold a commit of their own, so the merge has two parents. `--no-edit`
    // keeps git from waiting for an editor.
    inWorktree.git('merge', '--quiet', '--no-ff', '--no-edit', 'side');
    await expect(commitAndCollectEvidence(worktree, RUN_ID, TITLE)).rejects.toThrow(
      'Coding runs cannot create merge commits; use an approved merge job.',
    );
  });

  it('refuses a run branch reset to a commit that does not descend from the base', async () => {
    const { worktree, inWorktree } = await runWorktree();
    // An orphan branch keeps the index and files but starts without a parent, so the next commit
    // has content yet shares no history with the base.
    inWorktree.git('checkout', '--quiet', '--orphan', 'unrelated');
    inWorktree.git('commit', '--quiet', '-m', 'unrelated root');
    const unrelated = inWorktree.git('rev-parse', 'HEAD');
    inWorktree.git('checkout', '--quiet', worktree.branch);
    // Moves the run branch itself onto the unrelated commit. The checked-out name is still the
    // expected one, which leaves ancestry as the thing that is wrong.
    inWorktree.git('reset', '--quiet', '--hard', unrelated);
    await expect(commitAndCollectEvidence(worktree, RUN_ID, TITLE)).rejects.toThrow(
      'Runner branch no longer descends from the approved base commit.',
    );
  });

  it('refuses a run branch reset back behind its base', async () => {
    const repo = createTestRepository({ files: { 'a.txt': 'a\n' } });
    const first = runGit(repo.root, ['rev-parse', 'HEAD']);
    writeFileSync(path.join(repo.root, 'a.txt'), 'b\n');
    runGit(repo.root, ['commit', '--quiet', '-am', 'second']);
    const repository = await validateRepository(repo.root);
    const worktree = await prepareIsolatedWorktree(
      repository,
      repo.sibling('state'),
      RUN_ID,
      'HEAD',
    );
    // The base is the second commit, so this leaves HEAD on an ancestor of it. Related history is
    // not enough: the base must be contained in the head, not the other way round.
    runGit(worktree.path, ['reset', '--quiet', '--hard', first]);
    await expect(commitAndCollectEvidence(worktree, RUN_ID, TITLE)).rejects.toThrow(
      'Runner branch no longer descends from the approved base commit.',
    );
  });

  it('names the lost base before the merge when a merged branch does not descend from it', async () => {
    const { worktree, inWorktree } = await runWorktree();
    inWorktree.git('checkout', '--quiet', '--orphan', 'unrelated');
    inWorktree.git('commit', '--quiet', '-m', 'unrelated root');
    inWorktree.git('checkout', '--quiet', '-b', 'unrelated-side');
    inWorktree.write('side.txt', 'side\n');
    inWorktree.git('add', '-A');
    inWorktree.git('commit', '--quiet', '-m', 'side');
    inWorktree.git('checkout', '--quiet', 'unrelated');
    inWorktree.write('other.txt', 'other\n');
    inWorktree.git('add', '-A');
    inWorktree.git('commit', '--quiet', '-m', 'other');
    inWorktree.git('merge', '--quiet', '--no-ff', '--no-edit', 'unrelated-side');
    const merged = inWorktree.git('rev-parse', 'HEAD');
    inWorktree.git('checkout', '--quiet', worktree.branch);
    inWorktree.git('reset', '--quiet', '--hard', merged);
    // The tip is also a merge commit, which draws a different message when the base is intact, so
    // this expectation fixes which of the two is reported.
    await expect(commitAndCollectEvidence(worktree, RUN_ID, TITLE)).rejects.toThrow(
      'Runner branch no longer descends from the approved base commit.',
    );
  });

  it('refuses a worktree the agent moved to another branch', async () => {
    const { worktree, inWorktree } = await runWorktree();
    // The new branch points at the same commit as the run branch, so nothing but its name can
    // cause the refusal.
    inWorktree.git('checkout', '--quiet', '-b', 'agent-branch');
    await expect(commitAndCollectEvidence(worktree, RUN_ID, TITLE)).rejects.toThrow(
      `Persisted Runner worktree is on agent-branch, expected ${worktree.branch}.`,
    );
  });

  it('refuses a worktree record without a target branch', async () => {
    const { worktree } = await runWorktree();
    // Destructuring leaves the key out of `legacy` altogether instead of setting it to undefined;
    // the other fields stay as prepared.
    const { target_branch: _dropped, ...legacy } = worktree;
    await expect(commitAndCollectEvidence(legacy, RUN_ID, TITLE)).rejects.toThrow(
      'Cannot publish successful Git evidence without a pre-run target branch binding.',
    );
  });

  it('accepts 500 changed files and refuses 501', async () => {
    const { worktree, inWorktree } = await runWorktree();
    // Names run from f0 to f499, exactly `MAX_CHANGED_FILES`, and the manifest refuses only a
    // count above it.
    for (let index = 0; index < 500; index += 1) inWorktree.write(`f${index}.txt`, `${index}\n`);
    const evidence = await commitAndCollectEvidence(worktree, RUN_ID, TITLE);
    expect(evidence.changed_files).toHaveLength(500);

    // The bound holds for base..head as a whole, not for one commit.
    inWorktree.write('f500.txt', '500\n');
    await expect(commitAndCollectEvidence(worktree, RUN_ID, TITLE)).rejects.toThrow(
      'Git evidence exceeds the bounded changed-file manifest.',
    );
  });

  it('refuses a changed path longer than 1000 characters', async () => {
    const { worktree, inWorktree } = await runWorktree();
    // Five names of 200 characters and four slashes make 1004, and `/file.txt` brings the path to
    // 1013. Splitting it up keeps each name within the 255 bytes that common file systems allow.
    const deep = Array.from({ length: 5 }, (_, index) => `${index}`.repeat(200)).join('/');
    mkdirSync(path.join(worktree.path, deep), { recursive: true });
    inWorktree.write(`${deep}/file.txt`, 'deep\n');
    await expect(commitAndCollectEvidence(worktree, RUN_ID, TITLE)).rejects.toThrow(
      'Git evidence exceeds the bounded changed-file manifest.',
    );
  });

  it('cuts the diff summary to 16000 characters', async () => {
    const { worktree, inWorktree } = await runWorktree();
    // Every name is over 90 characters long, while 300 rows need only about 54 characters each to
    // pass 16,000.
    for (let index = 0; index < 300; index += 1) {
      inWorktree.write(`${'long-file-name-'.repeat(6)}${index}.txt`, 'x\n'.repeat(index + 1));
    }
    const evidence = await commitAndCollectEvidence(worktree, RUN_ID, TITLE);
    // Uses the same width of 120 as the manifest, because another width would lay out the rows
    // differently and the comparison below would fail.
    const full = inWorktree.git(
      'diff',
      '--stat=120',
      '--no-color',
      `${evidence.base_commit}..${evidence.head_commit}`,
      '--',
    );
    // Guards the next assertion: if the full summary fitted the limit, the slice would equal all
    // of it and the test would pass without anything being cut.
    expect(full.length).toBeGreaterThan(MAX_DIFF_STAT_LENGTH);
    expect(evidence.diff_stat).toBe(full.slice(0, MAX_DIFF_STAT_LENGTH));
  });
});

describe('printedCommitId', () => {
  const id = '0123456789abcdef0123456789abcdef01234567';
  // The id must be the last word before the first `]` of the first line. In the subject row that
  // word is `0123456`, too short to match, and the pattern cannot cross the bracket to reach the
  // full id behind it. The root-commit row passes because the words before the id are free.
  it.each([
    ['a branch', `[quillmere/agent-x ${id}] Quillmere run-1: Fix\n 1 file changed\n`, id],
    ['a detached HEAD', `[detached HEAD ${id}] Fix\n`, id],
    ['a first commit', `[main (root-commit) ${id}] Fix\n`, id],
    ['a SHA-256 id', `[main ${'a'.repeat(64)}] Fix\n`, 'a'.repeat(64)],
    ['upper case', `[main ${id.toUpperCase()}] Fix\n`, id],
    ['an abbreviated id', '[main 0123456] Fix\n', undefined],
    ['an id only in the subject', '[main 0123456] Fix [x ' + id + '] \n', undefined],
    ['an id on a later line', `[main 0123456] Fix\n ${id}] \n`, undefined],
    ['no output', '', undefined],
  ])('reads %s', (_label, stdout, expected) => {
    expect(printedCommitId(stdout)).toBe(expected);
  });
});

describe('commitMessage', () => {
  // A run of line breaks becomes one space. The limit of 120 covers the title without its prefix
  // and counts UTF-16 units: 119 letters plus an emoji of two units make 121, and since a cut at
  // 120 would split the emoji, it is dropped whole.
  it.each([
    ['Fix login', 'Quillmere run-1: Fix login'],
    ['  Fix\r\n\r\nlogin\nnow  ', 'Quillmere run-1: Fix login now'],
    ['x'.repeat(200), `Quillmere run-1: ${'x'.repeat(120)}`],
    [`${'x'.repeat(119)}😀`, `Quillmere run-1: ${'x'.repeat(119)}`],
  ])('turns the title %j into one bounded line', (title, message) => {
    expect(commitMessage('run-1', title)).toBe(message);
  });
});

describe('hasReviewableRepositoryDelta', () => {
  const evidence = {
    branch: 'b',
    target_branch: 'main',
    base_commit: 'a'.repeat(40),
    head_commit: 'b'.repeat(40),
    changed_files: ['x'],
    diff_stat: '',
    commit_created: true,
  };
  // Each row after the first two spoils one field of a passing record. In the last, `a` and `A`
  // repeated 40 times count as the same commit, so there is no delta despite a listed file and
  // `commit_created` being true.
  it.each([
    ['a change', evidence, true],
    ['nothing', undefined, false],
    ['no commit', { ...evidence, commit_created: false }, false],
    ['no files', { ...evidence, changed_files: [] }, false],
    ['base and head differing only in case', { ...evidence, head_commit: 'A'.repeat(40) }, false],
  ])('for %s is %s', (_label, value, expected) => {
    expect(hasReviewableRepositoryDelta(value)).toBe(expected);
  });
});
