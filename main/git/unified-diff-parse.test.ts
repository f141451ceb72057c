/*
 * Checks the patch parser in three ways: path decoding alone, a patch printed by real git, and
 * hand-written or random text. The real patch comes from one commit that edits, renames, deletes,
 * adds and changes the mode of files; it is parsed once and the tests look up their file by path.
 * The random part mixes valid header lines with noise to show that the parser's counts and paths
 * hold for input git would never print.
 */
import { chmodSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { parseUnifiedDiff, readGitPath } from './unified-diff-parse.js';
import {
  createTestRepository,
  removeTestDirectories,
  runGit,
} from '../../testing/git/test-repository.js';

// Runs once at the end, since the repository of the second group is created outside its tests and
// shared by them.
afterAll(() => removeTestDirectories());

/**
 * The prefixes are fixed because the parser strips exactly a/ and b/, while a user's git
 * configuration could choose others.
 */
const DIFF_ARGS = ['diff', '--no-color', '--find-renames', '--src-prefix=a/', '--dst-prefix=b/'];

describe('readGitPath', () => {
  // Backslashes are doubled for TypeScript: the parser sees \303\251, which are the bytes 195 and
  // 169, the UTF-8 form of é.
  it.each([
    ['a plain path', 'src/main.ts', 'src/main.ts'],
    [
      'a quoted path with octal UTF-8 bytes',
      '"caf\\303\\251 \\360\\237\\215\\265.md"',
      'café 🍵.md',
    ],
    [
      'a quoted path with C escapes',
      '"tab\\there \\"quoted\\" back\\\\slash"',
      'tab\there "quoted" back\\slash',
    ],
  ])('reads %s', (_case, text, expected) => {
    expect(readGitPath(text).path).toBe(expected);
  });
});

describe('parseUnifiedDiff on what real git prints', () => {
  const repository = createTestRepository({
    files: {
      'keep.txt': 'one\ntwo\nthree\nfour\nfive\nsix\nseven\neight\n',
      'old-name.txt': 'alpha\nbeta\ngamma\ndelta\nepsilon\n',
      'gone.txt': 'bye\n',
      'script.sh': 'echo hi\n',
      'image.bin': '\u0000\u0001binary',
      'tail.txt': 'no newline here',
    },
  });
  const base = repository.head();
  repository.write('keep.txt', 'one\nTWO\nthree\nfour\nfive\nsix\nseven\neight\nnine\n');
  runGit(repository.root, ['mv', 'old-name.txt', 'new name.txt']);
  // One of five lines changes, so the file stays similar enough to pair as a rename yet still has
  // a hunk.
  repository.write('new name.txt', 'alpha\nbeta\ngamma\ndelta\nepsilon!\n');
  repository.remove('gone.txt');
  chmodSync(path.join(repository.root, 'script.sh'), 0o755);
  repository.write('image.bin', '\u0000\u0002other');
  repository.write('tail.txt', 'no newline here\nbut now there is\n');
  repository.write('café/ünïcode.md', 'Grüße 🍵\n--- a/not-a-header\n');
  const head = repository.commitAll('the change');
  const patch = runGit(repository.root, [...DIFF_ARGS, base, head, '--']);
  const files = parseUnifiedDiff(`${patch}\n`);
  // A deleted file has no new path, so it is found under its old one.
  const byPath = new Map(files.map((file) => [file.newPath ?? file.oldPath, file]));

  it('numbers both sides of a modification and counts its lines', () => {
    const keep = byPath.get('keep.txt')!;
    expect(keep).toMatchObject({ change: 'modified', additions: 2, deletions: 1, binary: false });
    // Joining the hunks keeps the checks independent of how git groups the two edits.
    const lines = keep.hunks.flatMap((hunk) => hunk.lines);
    expect(lines.find((line) => line.kind === 'removed')).toMatchObject({
      text: 'two',
      oldNumber: 2,
      newNumber: null,
    });
    expect(
      lines.filter((line) => line.kind === 'added').map((line) => [line.text, line.newNumber]),
    ).toEqual([
      ['TWO', 2],
      ['nine', 9],
    ]);
  });

  it('names a rename with both paths and its similarity, and a path with a space', () => {
    expect(byPath.get('new name.txt')).toMatchObject({
      change: 'renamed',
      oldPath: 'old-name.txt',
      newPath: 'new name.txt',
    });
    // Git pairs files as a rename from 50 percent similarity by default.
    expect(byPath.get('new name.txt')!.similarity).toBeGreaterThan(50);
  });

  it('names a deletion, a mode change and a binary change', () => {
    expect(byPath.get('gone.txt')).toMatchObject({
      change: 'deleted',
      newPath: null,
      oldMode: '100644',
    });
    // A pure mode change prints no "---" or "+++" lines, so its paths can come only from the "diff
    // --git" line.
    expect(byPath.get('script.sh')).toMatchObject({
      change: 'modified',
      oldMode: '100644',
      newMode: '100755',
      hunks: [],
    });
    expect(byPath.get('image.bin')).toMatchObject({ binary: true, hunks: [], change: 'modified' });
  });

  it('marks the line that had no newline at the end of the file', () => {
    const lines = byPath.get('tail.txt')!.hunks[0]!.lines;
    // Git prints the backslash marker after the line it describes, so the parser flags the line
    // read just before it.
    expect(lines[0]).toMatchObject({ kind: 'removed', text: 'no newline here', noNewline: true });
    expect(lines.filter((line) => line.noNewline)).toHaveLength(1);
  });

  it('decodes a quoted non-ASCII path and keeps a content line that looks like a header', () => {
    const added = byPath.get('café/ünïcode.md')!;
    expect(added).toMatchObject({ change: 'added', oldPath: null, additions: 2 });
    // In the patch the second line reads "+--- a/not-a-header"; the hunk's line count keeps it
    // content, and only the leading plus is removed.
    expect(added.hunks[0]!.lines.map((line) => line.text)).toEqual([
      'Grüße 🍵',
      '--- a/not-a-header',
    ]);
  });

  it('keeps git order and gives nothing for text that is no patch', () => {
    // The rename counts as one file, not as a deletion and an addition.
    expect(files).toHaveLength(7);
    expect(parseUnifiedDiff('')).toEqual([]);
    // Lines before the first "diff --git" are skipped, even one that looks like a file header.
    expect(parseUnifiedDiff('hello\n+++ b/x\n')).toEqual([]);
  });
});

describe('parseUnifiedDiff on hand-written patches', () => {
  // A missing count means 1, so the hunk takes one removed and one added line and then ends at the
  // next "diff --git". For y, "a/y b/y" has 7 characters, (7 - 5) / 2 gives a name of length 1,
  // and both sides become "y".
  it('reads a hunk header without counts and a removed line reading "--- a/x"', () => {
    const patch = [
      'diff --git a/x b/x',
      '--- a/x',
      '+++ b/x',
      '@@ -1 +1 @@',
      '---- a/x',
      '+new',
      'diff --git a/y b/y',
      'old mode 100644',
      'new mode 100755',
    ].join('\n');
    const [x, y] = parseUnifiedDiff(patch);
    expect(x!.hunks[0]!.lines).toEqual([
      { kind: 'removed', text: '--- a/x', oldNumber: 1, newNumber: null, noNewline: false },
      { kind: 'added', text: 'new', oldNumber: null, newNumber: 1, noNewline: false },
    ]);
    expect(y).toMatchObject({ oldPath: 'y', newPath: 'y', oldMode: '100644', newMode: '100755' });
  });
});

describe('parseUnifiedDiff on any text', () => {
  // Plain random strings would hardly ever open a file or a hunk, so real header lines are mixed
  // in, including an unterminated quote and hunks whose counts the body may not meet.
  const patchLine = fc.oneof(
    fc.string(),
    fc.constantFrom(
      'diff --git a/x b/x',
      'diff --git "a/\\303\\251" "b/\\303\\251"',
      '--- a/x',
      '+++ b/x',
      '--- /dev/null',
      '@@ -1,2 +1,2 @@',
      '@@ -0,0 +1 @@',
      '\\ No newline at end of file',
      'rename from "unterminated',
      'Binary files a/x and b/x differ',
    ),
    fc.string().map((text) => `+${text}`),
    fc.string().map((text) => `-${text}`),
    fc.string().map((text) => ` ${text}`),
  );

  it('never fails, and counts exactly the lines it gives', () => {
    fc.assert(
      fc.property(fc.array(patchLine, { maxLength: 40 }), (lines) => {
        for (const file of parseUnifiedDiff(lines.join('\n'))) {
          const body = file.hunks.flatMap((hunk) => hunk.lines);
          expect(file.additions).toBe(body.filter((line) => line.kind === 'added').length);
          expect(file.deletions).toBe(body.filter((line) => line.kind === 'removed').length);
          // Even after "--- /dev/null" one path remains, because a side left null falls back to
          // the "diff --git" line unless the file was added or deleted on that side.
          expect(file.oldPath !== null || file.newPath !== null).toBe(true);
        }
      }),
    );
  });
});
