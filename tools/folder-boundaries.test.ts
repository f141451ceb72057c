/*
 * Lints short import snippets under invented file paths and checks what the folder boundary rule
 * reports for them. One helper runs ESLint and returns just that rule's messages, and two tables
 * feed it: imports that must be refused with a given message, and imports that must pass. The path
 * in each row matters as much as the code, because the rule derives the importing folder, the
 * target folder and the test-file exception from it.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/**
 * The repository root serves as ESLint's working directory and as the base of the snippet paths,
 * so 'hub/x.ts' is seen as lying in the top-level folder hub.
 */
const root = path.resolve(import.meta.dirname, '..');

// The real configuration is used, so a change to eslint.config.js that loosens a
// boundary fails here. Type information is switched off because the fixture texts are
// not files of the TypeScript project; only the boundary rule's findings are looked at.
async function boundaryMessages(file: string, code: string): Promise<string[]> {
  const eslint = new ESLint({ cwd: root, overrideConfig: [tseslint.configs.disableTypeChecked] });
  // The text is linted from memory, so neither the named file nor the modules it imports need to
  // exist.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // Findings of other rules are dropped, and so are parse errors, which carry no rule id. A
  // refused row with broken syntax thus yields no message and fails on the count.
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'quillmere/folder-boundaries')
    .map((m) => m.message);
}

describe('folder boundaries', () => {
  // Relative paths are resolved before they are judged: '../../main/runner/a.js' from
  // renderer/views/x.ts becomes main/runner/a.js, whose top folder main is not open to the
  // renderer. A test file gains testing/ and its type folders but not main/, and one value name in
  // a mixed import, as in `{ type A, B }`, makes the whole import count as code.
  it.each([
    ['renderer/x.ts', "import fs from 'node:fs';", 'cannot import the Node module "node:fs"'],
    [
      'renderer/x.ts',
      "import { readFile } from 'fs/promises';",
      'cannot import the Node module "fs/promises"',
    ],
    [
      'renderer/views/x.ts',
      "import { a } from '../../main/runner/a.js';",
      'may not import from main/',
    ],
    ['renderer/x.ts', "export * from '../hub/server.js';", 'may not import from hub/'],
    ['renderer/x.ts', "const m = await import('../main/a.js');", 'may not import from main/'],
    ['preload/x.ts', "import { a } from '../shared/a.js';", 'may not import from shared/'],
    ['preload/x.ts', "import React from 'react';", 'not even the package "react"'],
    ['shared/x.ts', "import { z } from 'zod';", 'not even the package "zod"'],
    ['shared/x.ts', "import { x } from '../renderer/x.js';", 'may not import from renderer/'],
    ['hub/x.ts', "import { a } from '../main/runner/a.js';", 'may not import from main/'],
    [
      'main/x.ts',
      "import { f } from '../testing/fake-codex/index.js';",
      'may not import from testing/',
    ],
    ['renderer/x.test.ts', "import { a } from '../main/a.js';", 'may not import from main/'],
    // The window may take the bridge's types from the preload, never its code.
    [
      'renderer/x.ts',
      "import { BRIDGE } from '../preload/bridge-contract.js';",
      'may not import from preload/',
    ],
    [
      'renderer/x.ts',
      "import { type A, B } from '../preload/bridge-contract.js';",
      'may not import from preload/',
    ],
    ['renderer/x.ts', "import type { A } from '../main/a.js';", 'may not import from main/'],
    ['main/x.ts', "import { a } from '../renderer/a.js';", 'may not import from renderer/'],
    ['main/runner/x.ts', "import { a } from '../../hub/server.js';", 'may not import from hub/'],
    ['node-shared/fs/x.ts', "import { a } from '../../main/a.js';", 'may not import from main/'],
    [
      'renderer/x.ts',
      "import { w } from '../node-shared/fs/w.js';",
      'may not import from node-shared/',
    ],
  ])('%s: %s is refused', async (file, code, expected) => {
    // The added `export {}` marks the snippet as a module, even where it holds just an `await
    // import()`. Having no source, it gives the rule nothing to report.
    const messages = await boundaryMessages(file, `${code}\nexport {};\n`);
    // Exactly one message is expected, so both a missed import and one reported twice fail.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(expected);
  });

  // Some rows pass for less obvious reasons. From main/runner/x.ts, '../hub/control.js' resolves
  // to main/hub/control.js, which is inside main and not the top-level hub. The row for
  // testing/x.ts passes because that folder has no entry in the rule's table, so the rule checks
  // nothing there.
  it.each([
    [
      'renderer/x.ts',
      "import { a } from './data/a.js';\nimport { b } from '../shared/b.js';\nimport React from 'react';",
    ],
    [
      'hub/x.ts',
      "import fs from 'node:fs';\nimport { b } from '../shared/b.js';\nimport Fastify from 'fastify';",
    ],
    [
      'main/runner/x.ts',
      "import { h } from '../hub/control.js';\nimport { s } from '../../shared/s.js';",
    ],
    ['shared/x.ts', "import { a } from './a.js';"],
    [
      'node-shared/fs/x.ts',
      "import { open } from 'node:fs/promises';\nimport { a } from './a.js';",
    ],
    ['hub/cli/x.ts', "import { w } from '../../node-shared/fs/w.js';"],
    ['main/state/x.ts', "import { w } from '../../node-shared/fs/w.js';"],
    ['testing/x.ts', "import { a } from '../main/a.js';\nimport { b } from '../hub/b.js';"],
    ['main/runner/x.test.ts', "import { hub } from '../../testing/runner-hub/hub.js';"],
    ['hub/x.bench.ts', "import { b } from '../testing/bench/harness.js';"],
    ['main/runner/x.fixture.ts', "import { f } from '../../testing/fake-codex/index.js';"],
    ['renderer/x.ts', "import type { A } from '../preload/bridge-contract.js';"],
    ['renderer/x.ts', "import { type A, type B } from '../preload/bridge-contract.js';"],
    ['renderer/x.fixture.tsx', "import { OPS } from '../preload/bridge-contract.js';"],
  ])('%s: allowed imports pass', async (file, code) => {
    // Comparing with an empty list, not a count, shows the unexpected message when a row fails.
    expect(await boundaryMessages(file, `${code}\nexport {};\n`)).toEqual([]);
  });
});
