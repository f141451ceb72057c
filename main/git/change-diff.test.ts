/*
 * Runs readChangeDiff on temporary repositories, covering a parsed patch, commits the repository
 * lacks and both limits on git's run. A change that cannot be shown is expected as an
 * `unavailable` result with its own reason, not as a rejection.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { CHANGE_DIFF_TEXT, readChangeDiff } from './change-diff.js';
import { createTestRepository, removeTestDirectories } from '../../testing/git/test-repository.js';

afterAll(() => removeTestDirectories());

describe('readChangeDiff', () => {
  it('reads exactly base..head, whatever else the branch holds later', async () => {
    const repository = createTestRepository({ files: { 'a.txt': 'one\n' } });
    const base = repository.head();
    repository.write('a.txt', 'two\n');
    const head = repository.commitAll('change a');
    repository.write('later.txt', 'not part of the approval\n');
    repository.commitAll('later work');
    const diff = await readChangeDiff(repository.root, base, head);
    expect(diff).toMatchObject({ kind: 'diff', baseCommit: base, headCommit: head });
    // Only narrows the type; another kind has already failed the assertion above.
    if (diff.kind !== 'diff') return;
    expect(diff.files.map((file) => file.newPath)).toEqual(['a.txt']);
    expect(diff.files[0]!.hunks[0]!.lines.map((line) => `${line.kind}:${line.text}`)).toEqual([
      'removed:one',
      'added:two',
    ]);
  });

  it('says so when the repository does not hold the commits', async () => {
    const repository = createTestRepository();
    const head = repository.head();
    expect(await readChangeDiff(repository.root, 'f'.repeat(40), head)).toEqual({
      kind: 'unavailable',
      reason: CHANGE_DIFF_TEXT.missingCommits,
    });
  });

  it('kills git past the output bound and past the time bound, and says which', async () => {
    const repository = createTestRepository();
    const base = repository.head();
    // Each line is 100 bytes with its newline, so the file alone adds 5,000,000 bytes to the
    // patch.
    repository.write('big.txt', `${'x'.repeat(99)}\n`.repeat(50_000));
    const head = repository.commitAll('five megabytes of lines');
    expect(await readChangeDiff(repository.root, base, head)).toEqual({
      kind: 'unavailable',
      reason: CHANGE_DIFF_TEXT.tooLarge,
    });
    // The same patch now reports time, because elapsed time is compared before size is assumed.
    // The override bounds only the diff; the commit lookups keep their 20 seconds, so they do not
    // fail first as missing commits.
    expect(await readChangeDiff(repository.root, base, head, { timeoutMs: 1 })).toEqual({
      kind: 'unavailable',
      reason: CHANGE_DIFF_TEXT.tooSlow,
    });
  });
});
