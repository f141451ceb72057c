// The disk a busy day of coding runs leaves behind: 100 runs on a repository of 2,000
// files, each making its worktree, changing a few files and committing. Measured once
// with the worktree of each run removed after it, as the Runner does, and once without,
// against the size of the repository itself (its checkout and its Git directory).

import { lstat, readdir } from 'node:fs/promises';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { commitAndCollectEvidence } from './evidence.js';
import { validateRepository } from './repository.js';
import { removeFinishedRunWorktrees } from './run-worktree-cleanup.js';
import { createTestRepository, removeTestDirectories } from '../../testing/git/test-repository.js';
import { prepareIsolatedWorktree } from './worktree.js';

const FILE_COUNT = 2000;
const RUNS = 100;

// The shape of testing/bench/harness.ts, which main/ may not import.
interface BenchResult {
  measure: string;
  figure: number;
  unit: string;
  baseline?: number;
  goal: string;
}

function generatedFiles(): Record<string, string> {
  const files: Record<string, string> = {};
  for (let index = 0; index < FILE_COUNT; index += 1) {
    files[`src/module-${index % 50}/file-${index}.ts`] =
      `export const value${index} = ${index};\n${'// filler line of a source file\n'.repeat(24)}`;
  }
  return files;
}

/** Bytes allocated on disk below `target` (blocks where the platform reports them). */
async function diskBytes(target: string): Promise<number> {
  const stats = await lstat(target).catch(() => undefined);
  if (stats === undefined) return 0;
  const own = stats.blocks !== undefined ? stats.blocks * 512 : stats.size;
  if (!stats.isDirectory()) return own;
  let total = own;
  for (const entry of await readdir(target)) total += await diskBytes(path.join(target, entry));
  return total;
}

async function day(cleanUp: boolean): Promise<{ left: number; repository: number }> {
  const repo = createTestRepository({ files: generatedFiles() });
  const repository = await validateRepository(repo.root);
  const stateDirectory = repo.sibling('state');
  const before = await diskBytes(repo.root);
  for (let run = 0; run < RUNS; run += 1) {
    const runId = `bench-day-run-${run}`;
    const worktree = await prepareIsolatedWorktree(repository, stateDirectory, runId, 'HEAD');
    for (let edit = 0; edit < 5; edit += 1) {
      writeFileSync(path.join(worktree.path, `src/module-${edit}/file-${edit}.ts`), `${run}\n`);
    }
    writeFileSync(path.join(worktree.path, `added-${run}.ts`), 'export {};\n');
    await commitAndCollectEvidence(worktree, runId, 'Benchmark change');
    if (cleanUp) await removeFinishedRunWorktrees(repository, stateDirectory, []);
  }
  const after = (await diskBytes(repo.root)) + (await diskBytes(stateDirectory));
  return { left: after - before, repository: before };
}

async function run(): Promise<BenchResult[]> {
  try {
    const swept = await day(true);
    const kept = await day(false);
    const mib = (bytes: number) => bytes / (1024 * 1024);
    return [
      {
        measure: `disk left by ${RUNS} runs, worktrees removed (vs the repository)`,
        figure: mib(swept.left),
        unit: 'MiB',
        baseline: mib(swept.repository),
        goal: 'ratio <= 1',
      },
      {
        measure: `disk left by ${RUNS} runs, worktrees kept (vs the repository)`,
        figure: mib(kept.left),
        unit: 'MiB',
        baseline: mib(kept.repository),
        goal: 'for comparison',
      },
    ];
  } finally {
    removeTestDirectories();
  }
}

export default { section: 'Git', run };
