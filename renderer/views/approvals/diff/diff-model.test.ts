/*
 * Checks the change view's logic without rendering a component, from the comparison of two lines
 * up to the flat list of rows. The early suites feed plain strings to the word comparison, the
 * tokenizer and the segment cutter; the later ones take files from the fixture through the fold
 * policy, the row builder and the header texts. Expected offsets, counts and row orders follow
 * from the fixture's default file, so editing that file changes results in several suites.
 */
import { describe, expect, it } from 'vitest';
import { collapseReasonOf, isGeneratedPath } from './collapse-policy.js';
import { changesOf, diffRows } from './diff-rows.js';
import { changeBadges, changeSummary, fileTitle } from './diff-texts.js';
import { diffFile, line, longFile } from './diff.fixture.js';
import { lineSegments } from './line-segments.js';
import { languageOf, tokenizeLine } from './syntax-tokens.js';
import { wordChanges } from './word-diff.js';

describe('wordChanges', () => {
  it.each([
    ['one changed word', 'let total = count;', 'let total = amount;', ['count'], ['amount']],
    ['an added word', 'a b', 'a new b', [], ['new ']],
    ['two stretches', 'red fish blue fish', 'one fish two fish', ['red', 'blue'], ['one', 'two']],
    ['identical lines', 'same', 'same', [], []],
    ['unicode letters', 'Grüße Welt', 'Grüße Erde', ['Welt'], ['Erde']],
  ])('marks %s', (_case, removed, added, removedWords, addedWords) => {
    const changes = wordChanges(removed, added);
    // Ranges are turned back into text so the table can list words. Each side's offsets count in
    // its own line, so removed ranges must slice `removed` and added ones `added`.
    expect(changes.removed.map((range) => removed.slice(range.start, range.end))).toEqual(
      removedWords,
    );
    expect(changes.added.map((range) => added.slice(range.start, range.end))).toEqual(addedWords);
  });

  it('marks the whole middle of long, different lines instead of comparing them finely', () => {
    // The line has 2 + 400 + 1 = 403 characters. The shared start "x " and the shared end " y"
    // take two each, which leaves one range from 2 to 401.
    const removed = `x ${'a '.repeat(200)}y`;
    const added = `x ${'b '.repeat(200)}y`;
    const changes = wordChanges(removed, added);
    // The common end is the last space and the y.
    expect(changes.removed).toEqual([{ start: 2, end: removed.length - 2 }]);
  });
});

describe('tokenizeLine', () => {
  it.each([
    [
      'a.ts',
      'const s = "a // b"; // note',
      [
        ['keyword', 'const'],
        ['string', '"a // b"'],
        ['comment', '// note'],
      ],
    ],
    [
      'x.py',
      "def f(): return 'x'  # done",
      [
        ['keyword', 'def'],
        ['keyword', 'return'],
        ['string', "'x'"],
        ['comment', '# done'],
      ],
    ],
    [
      'data.json',
      '{"n": 12, "ok": true}',
      [
        ['string', '"n"'],
        ['number', '12'],
        ['string', '"ok"'],
        ['keyword', 'true'],
      ],
    ],
    [
      'main.go',
      'x1 := 0x1F /* hex */',
      [
        ['number', '0x1F'],
        ['comment', '/* hex */'],
      ],
    ],
  ])('colours %s', (path, text, expected) => {
    const tokens = tokenizeLine(text, languageOf(path));
    // Joining the tokens must give the line back, since later steps find positions by adding up
    // token lengths.
    expect(tokens.map((token) => token.text).join('')).toBe(text);
    // Plain tokens are dropped before comparing, so the 1 of `x1` would show up here if it were
    // wrongly coloured as a number.
    expect(
      tokens.filter((token) => token.kind !== 'plain').map((token) => [token.kind, token.text]),
    ).toEqual(expected);
  });

  it('leaves unknown files plain', () => {
    expect(languageOf('NOTES')).toBeNull();
    expect(tokenizeLine('if "x"', null)).toEqual([{ kind: 'plain', text: 'if "x"' }]);
  });
});

describe('lineSegments', () => {
  it('cuts tokens where a word change starts and ends, keeping every character', () => {
    const text = 'const total = 10;';
    // The range 6 to 11 lies inside the plain token " total = ", which starts at 5, so that token
    // is cut into three and only its middle is marked.
    const segments = lineSegments(tokenizeLine(text, 'script'), [{ start: 6, end: 11 }]);
    expect(segments.map((segment) => segment.text).join('')).toBe(text);
    expect(segments.filter((segment) => segment.changed).map((segment) => segment.text)).toEqual([
      'total',
    ]);
    expect(segments[0]).toEqual({ text: 'const', kind: 'keyword', changed: false });
  });
});

describe('collapse policy', () => {
  it.each([
    ['package-lock.json', true],
    ['web/yarn.lock', true],
    ['dist/app.js', true],
    ['packages/ui/build/index.js', true],
    ['public/app.min.js', true],
    ['src/distance.ts', false],
    ['README.md', false],
  ])('%s is generated: %s', (path, generated) => {
    // `src/distance.ts` guards the slash in the folder names: it contains "dist" but not "dist/".
    expect(isGeneratedPath(path)).toBe(generated);
  });

  it('folds a file past 400 changed lines and leaves a short one open', () => {
    // The limit itself still counts as short, so 400 and 401 pin down the strict comparison.
    expect(collapseReasonOf(longFile(401))).toBe('large');
    expect(collapseReasonOf(longFile(400))).toBeNull();
  });
});

describe('diffRows', () => {
  // The three indexes matter below: 0 is open by default, 1 folds for its length, and 2 folds for
  // its name although it changes only three lines.
  const files = [
    diffFile(),
    longFile(500),
    diffFile({ newPath: 'package-lock.json', oldPath: 'package-lock.json' }),
  ];

  it('draws open files line by line with word changes, and folded ones as a header and a note', () => {
    const rows = diffRows(files, 'unified', new Set(), new Set());
    expect(rows.map((row) => row.kind)).toEqual([
      'file',
      'hunk',
      'line',
      'line',
      'line',
      'line',
      'file',
      'note',
      'file',
      'note',
    ]);
    const [removed, added] = [rows[3]!, rows[4]!];
    // The replacement only inserts text, so the removed line has nothing to mark. In the added
    // line, `hello` ends at 23 and ", world" fills 23 to 30.
    expect(removed.kind === 'line' && changesOf(removed.cell)).toEqual([]);
    expect(added.kind === 'line' && changesOf(added.cell)).toEqual([{ start: 23, end: 30 }]);
    const context = rows[2]!;
    expect(context.kind === 'line' && context.cell.paired).toBeNull();
    expect(
      rows.filter((row) => row.kind === 'note').map((row) => row.kind === 'note' && row.note),
    ).toEqual(['large', 'generated']);
  });

  it('opens a folded file and folds an open one on the owner’s word', () => {
    // The first set opens files folded by policy, the second closes files open by default; an
    // index in the wrong set has no effect.
    const rows = diffRows(files, 'unified', new Set([1]), new Set([0]));
    expect(rows.filter((row) => row.fileIndex === 0).map((row) => row.kind)).toEqual(['file']);
    expect(rows.filter((row) => row.fileIndex === 1 && row.kind === 'line')).toHaveLength(500);
  });

  it('puts each removed line beside the line that replaced it, side by side', () => {
    const rows = diffRows([diffFile()], 'split', new Set(), new Set());
    const pairs = rows.filter((row) => row.kind === 'pair');
    expect(
      pairs.map(
        (row) =>
          row.kind === 'pair' && [
            row.left?.line.oldNumber ?? null,
            row.right?.line.newNumber ?? null,
          ],
      ),
    ).toEqual([
      [1, 1],
      [2, 2],
      [null, 3],
    ]);
  });

  it('names binary, mode-only and empty files instead of drawing lines', () => {
    // Emptying `hunks` is what brings out the last two notes; a file with hunks that is not binary
    // gets none.
    const rows = diffRows(
      [
        diffFile({ binary: true, hunks: [] }),
        diffFile({ oldMode: '100644', newMode: '100755', hunks: [] }),
        diffFile({ change: 'added', oldPath: null, hunks: [], additions: 0, deletions: 0 }),
      ],
      'unified',
      new Set(),
      new Set(),
    );
    expect(
      rows.filter((row) => row.kind === 'note').map((row) => row.kind === 'note' && row.note),
    ).toEqual(['binary', 'mode_only', 'empty']);
  });
});

describe('diff texts', () => {
  it('names renames, modes and binary content, and sums the change', () => {
    const renamed = diffFile({
      change: 'renamed',
      oldPath: 'a.ts',
      newPath: 'b.ts',
      similarity: 92,
    });
    expect(fileTitle(renamed)).toBe('a.ts → b.ts');
    expect(changeBadges(renamed)).toEqual(['renamed 92%']);
    // A plain modification adds no badge of its own, so the list starts with the mode.
    expect(changeBadges(diffFile({ oldMode: '100644', newMode: '100755', binary: true }))).toEqual([
      'mode 100644 → 100755',
      'binary',
    ]);
    // The default file gives +2 −1 and the long one +3 −0, hence +5 −1.
    expect(changeSummary([diffFile(), longFile(3)])).toBe('2 files · +5 −1');
    expect(line('context', 'x', 1, 1).noNewline).toBe(false);
  });
});
