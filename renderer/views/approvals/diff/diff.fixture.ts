// Small changes for the tests of the change view, built the way the core's parser gives them.
import type { DiffFile, DiffLine } from '../../../../shared/review/change-diff.js';

/**
 * Nothing checks the numbers against `kind`: callers pass null for the side a line is absent from,
 * so a removed line has no `newNumber`.
 */
export function line(
  kind: DiffLine['kind'],
  text: string,
  oldNumber: number | null,
  newNumber: number | null,
): DiffLine {
  return { kind, text, oldNumber, newNumber, noNewline: false };
}

/**
 * Overrides replace whole fields, and the counts are not derived from the hunks: passing only
 * `hunks: []` still leaves +2 −1.
 */
export function diffFile(overrides: Partial<DiffFile> = {}): DiffFile {
  const lines = [
    line('context', 'const a = 1;', 1, 1),
    line('removed', 'const greeting = "hello";', 2, null),
    line('added', 'const greeting = "hello, world";', null, 2),
    line('added', '// a new comment', null, 3),
  ];
  return {
    oldPath: 'src/greet.ts',
    newPath: 'src/greet.ts',
    change: 'modified',
    similarity: null,
    oldMode: null,
    newMode: null,
    binary: false,
    additions: 2,
    deletions: 1,
    hunks: [{ header: '@@ -1,2 +1,3 @@', lines }],
    ...overrides,
  };
}

/** A file whose one hunk adds `count` lines. */
export function longFile(count: number, path = 'src/long.ts'): DiffFile {
  const lines = Array.from({ length: count }, (_, index) =>
    line('added', `export const value${index} = ${index};`, null, index + 1),
  );
  // `additions` has to follow `count` because the fold policy reads the counts, not the hunk's
  // lines; `longFile(401)` folds through this field.
  return diffFile({
    oldPath: null,
    newPath: path,
    change: 'added',
    additions: count,
    deletions: 0,
    hunks: [{ header: `@@ -0,0 +1,${count} @@`, lines }],
  });
}
