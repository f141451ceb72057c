/*
 * Tests the cycle finder in three stages: hand-written edge maps go straight to importCycles, a
 * temporary folder tree goes through importGraph first, and last the repository's own product
 * folders must yield no cycle. That last case fails the test run once shipped files import each
 * other in a loop.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCycles, importGraph } from './import-cycles.js';

const root = path.resolve(import.meta.dirname, '..');

describe('import cycles', () => {
  it.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files importing each other', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a file importing itself', { a: ['a'] }, [['a']]],
    [
      'a long loop beside a separate pair',
      { a: ['b'], b: ['c'], c: ['a', 'd'], d: ['e'], e: ['d'] },
      [
        ['a', 'b', 'c'],
        ['d', 'e'],
      ],
    ],
  ])('finds the cycles of %s', (_name, edges, expected) => {
    // Order counts in toEqual, so expected names are sorted within a group and groups by first
    // name. In the last row c also imports d, but nothing leads back, so the groups stay apart.
    expect(importCycles(new Map(Object.entries(edges)))).toEqual(expected);
  });

  it('follows type-only and .tsx imports across folders, and leaves out tests and packages', () => {
    const fixture = mkdtempSync(path.join(os.tmpdir(), 'quillmere-cycles-'));
    try {
      const files: Record<string, string> = {
        'main/a.ts': "import type { B } from './b.js';\nimport 'zod';",
        'main/b.tsx': "export { c } from '../shared/c.js';",
        'shared/c.ts': "import { a } from '../main/a.js';",
        'main/a.test.ts': "import { a } from './a.js';",
      };
      for (const [file, text] of Object.entries(files)) {
        mkdirSync(path.join(fixture, path.dirname(file)), { recursive: true });
        writeFileSync(path.join(fixture, file), text);
      }
      const graph = importGraph(fixture);
      // 'zod' gives no edge as it lacks a leading dot; './b.js' resolves to b.tsx because no b.ts
      // exists.
      expect(Object.fromEntries(graph)).toEqual({
        'main/a.ts': ['main/b.tsx'],
        'main/b.tsx': ['shared/c.ts'],
        'shared/c.ts': ['main/a.ts'],
      });
      expect(importCycles(graph)).toEqual([['main/a.ts', 'main/b.tsx', 'shared/c.ts']]);
    } finally {
      rmSync(fixture, { recursive: true, force: true });
    }
  });

  it('none among the files that ship', () => {
    // Joined names make a failure readable, but they are sorted, so an arrow need not match a real
    // import.
    const cycles = importCycles(importGraph(root)).map((group) => group.join(' -> '));
    expect(cycles).toEqual([]);
  });
});
