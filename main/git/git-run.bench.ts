// One coding run's git work on a repository of 10,000 files: validation, the isolated
// worktree, the evidence commit and the evidence itself. Measured against the plain git
// commands a person would type for the same steps, in the same run, alternating so that
// both see the same machine state. The difference is the Runner's checks: the extra
// small git calls that prove branch, HEAD, cleanliness and ancestry.

import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { commitAndCollectEvidence } from './evidence.js';
import { validateRepository } from './repository.js';
import {
  createTestRepository,
  fixtureGitEnvironment,
  removeTestDirectories,
  type TestRepository,
} from '../../testing/git/test-repository.js';
import { prepareIsolatedWorktree } from './worktree.js';

const FILE_COUNT = 10_000;
const ITERATIONS = 16;
const WARMUP = 2;

function generatedFiles(): Record<string, string> {
  const files: Record<string, string> = {};
  for (let index = 0; index < FILE_COUNT; index += 1) {
    files[`src/module-${index % 100}/file-${index}.ts`] =
      `export const value${index} = ${index};\n`;
  }
  return files;
}

/** What the agent leaves behind: a few edits and one new file. */
function agentChanges(worktree: string, iteration: number): void {
  for (let index = 0; index < 5; index += 1) {
    writeFileSync(
      path.join(worktree, `src/module-${index}/file-${index}.ts`),
      `export const value${index} = ${iteration};\n`,
    );
  }
  writeFileSync(path.join(worktree, `added-${iteration}.ts`), 'export {};\n');
}

function rawGit(cwd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('git', ['-C', cwd, ...args], {
      env: fixtureGitEnvironment(),
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', reject);
    child.on('close', () => resolve(Buffer.concat(chunks).toString('utf8').trim()));
  });
}

async function runnerRun(repo: TestRepository, stateDirectory: string, runId: string) {
  const repository = await validateRepository(repo.root);
  const worktree = await prepareIsolatedWorktree(repository, stateDirectory, runId, 'HEAD');
  agentChanges(worktree.path, Number(runId.split('-').pop()));
  await commitAndCollectEvidence(worktree, runId, 'Benchmark change');
}

async function rawRun(repo: TestRepository, stateDirectory: string, runId: string) {
  const root = await rawGit(repo.root, ['rev-parse', '--show-toplevel']);
  await rawGit(root, ['rev-parse', '--git-common-dir']);
  await rawGit(root, ['remote', 'get-url', 'origin']);
  await rawGit(root, ['status', '--porcelain', '--untracked-files=no']);
  const base = await rawGit(root, ['rev-parse', 'HEAD']);
  const worktree = path.join(stateDirectory, 'raw-worktrees', runId);
  await rawGit(root, ['worktree', 'add', '-b', `raw/${runId}`, worktree, base]);
  agentChanges(worktree, Number(runId.split('-').pop()));
  await rawGit(worktree, ['add', '-A']);
  await rawGit(worktree, ['commit', '-m', `Quillmere ${runId}: Benchmark change`]);
  const head = await rawGit(worktree, ['rev-parse', 'HEAD']);
  await rawGit(worktree, ['diff', '--name-only', '-z', `${base}..${head}`]);
  await rawGit(worktree, ['diff', '--stat=120', `${base}..${head}`]);
}

// The shape of testing/bench/harness.ts, which main/ may not import.
interface BenchResult {
  measure: string;
  figure: number;
  unit: string;
  baseline?: number;
  goal: string;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timed(body: () => Promise<void>): Promise<number> {
  const started = process.hrtime.bigint();
  await body();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

async function run(): Promise<BenchResult[]> {
  const repo = createTestRepository({ files: generatedFiles() });
  const stateDirectory = repo.sibling('state');
  try {
    const runner: number[] = [];
    const raw: number[] = [];
    for (let iteration = 0; iteration < WARMUP + ITERATIONS; iteration += 1) {
      const runId = `bench-run-${iteration}`;
      // Alternating which goes first cancels what the first leaves warm for the second.
      let runnerMs: number;
      let rawMs: number;
      if (iteration % 2 === 0) {
        runnerMs = await timed(() => runnerRun(repo, stateDirectory, runId));
        rawMs = await timed(() => rawRun(repo, stateDirectory, runId));
      } else {
        rawMs = await timed(() => rawRun(repo, stateDirectory, runId));
        runnerMs = await timed(() => runnerRun(repo, stateDirectory, runId));
      }
      if (iteration < WARMUP) continue;
      runner.push(runnerMs);
      raw.push(rawMs);
    }
    return [
      {
        measure: `one run's git work, ${FILE_COUNT.toLocaleString('en-US')} files (vs plain git)`,
        figure: median(runner),
        unit: 'ms',
        baseline: median(raw),
        goal: 'ratio <= 1.2',
      },
    ];
  } finally {
    removeTestDirectories();
  }
}

export default { section: 'Git', run };
