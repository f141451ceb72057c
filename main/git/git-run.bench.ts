// One coding run's git work on a repository of 10,000 files: validation, the isolated
// worktree, the evidence commit and the evidence itself. Measured against the fewest plain
// git commands that give the same result (the location, base commit and target branch in
// one rev-parse, the origin, a clean check, the worktree, the commit, its id and the two
// diffs), run as the Runner runs its own (housekeeping off, the owner's index left alone),
// in the same run, alternating so that both see the same machine state. The difference is
// the Runner's checks: the filter drivers it switches off, the worktree it proves, the
// leftovers beside the commit and the plain line of commits from the base.
// The growth rows run the same work on 1,000 and 100,000 files: its cost must grow no
// faster than the repository.

import { spawn } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { commitAndCollectEvidence } from './evidence.js';
import { validateRepository } from './repository.js';
import {
  createTestRepository,
  fixtureGitEnvironment,
  removeTestDirectories,
  runGit,
  type TestRepository,
} from '../../testing/git/test-repository.js';
import { prepareIsolatedWorktree } from './worktree.js';

const FILE_COUNT = 10_000;
const ITERATIONS = 16;
const WARMUP = 2;
/** Repository sizes of the growth rows, with fewer runs where each run is long. */
const GROWTH = [
  { files: 1_000, iterations: 8, warmup: WARMUP },
  { files: 100_000, iterations: 3, warmup: 1 },
] as const;

function generatedFiles(count: number): Record<string, string> {
  const files: Record<string, string> = {};
  for (let index = 0; index < count; index += 1) {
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

/**
 * The raw side's git. Housekeeping is off, as it is for the Runner's commands: with it on,
 * the commit would also start `git maintenance run --auto`, work the Runner never does.
 */
function rawGit(
  cwd: string,
  args: string[],
  variables: Record<string, string> = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'git',
      ['-C', cwd, '-c', 'gc.auto=0', '-c', 'maintenance.auto=false', ...args],
      {
        env: { ...fixtureGitEnvironment(), ...variables },
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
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
  const located = await rawGit(repo.root, [
    'rev-parse',
    '--is-bare-repository',
    '--is-inside-work-tree',
    '--path-format=absolute',
    '--show-toplevel',
    '--git-common-dir',
    'HEAD',
    '--symbolic-full-name',
    'HEAD',
  ]);
  const [, , root = '', , base = ''] = located.split('\n');
  await rawGit(root, ['remote', 'get-url', 'origin']);
  // Like the Runner's, the clean check leaves the owner's index as it found it.
  await rawGit(root, ['status', '--porcelain', '--untracked-files=no'], {
    GIT_OPTIONAL_LOCKS: '0',
  });
  const worktree = path.join(stateDirectory, 'raw-worktrees', runId);
  await rawGit(root, ['worktree', 'add', '-b', `raw/${runId}`, worktree, base]);
  agentChanges(worktree, Number(runId.split('-').pop()));
  await rawGit(worktree, ['add', '-A']);
  await rawGit(worktree, ['commit', '-m', `Quillmere ${runId}: Benchmark change`]);
  const head = await rawGit(worktree, ['rev-parse', 'HEAD']);
  await rawGit(worktree, ['diff', '--name-only', '-z', '--no-renames', `${base}..${head}`]);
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

async function packedRepository(root: string): Promise<void> {
  // The fixture's commit may have started the housekeeping already: it ends first.
  const lock = path.join(root, '.git', 'gc.pid');
  for (let waited = 0; existsSync(lock) && waited < 120_000; waited += 100) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  runGit(root, ['gc', '--quiet']);
  // The owner's index as it is once a checkout has settled: written more than a second after
  // its files, so a status need not read any file again. Fresh from the fixture, every entry
  // shares the index's second and is read again by each status, which neither side writes
  // back; two refreshes a second apart clear that.
  for (let pass = 0; pass < 2; pass += 1) {
    await new Promise((resolve) => setTimeout(resolve, 1100));
    runGit(root, ['update-index', '-q', '--refresh']);
  }
}

/** Median times of the Runner's and the raw runs on one repository, alternating. */
async function measure(files: number, iterations: number, warmup = WARMUP) {
  const repo = createTestRepository({ files: generatedFiles(files) });
  // Packed, as a cloned repository is. Left loose, the fixture's own commit and the raw
  // side's commits start git's automatic housekeeping (which the Runner switches off), and
  // its packing in the background would slow whichever side runs next.
  await packedRepository(repo.root);
  const stateDirectory = repo.sibling('state');
  try {
    const runner: number[] = [];
    const raw: number[] = [];
    for (let iteration = 0; iteration < warmup + iterations; iteration += 1) {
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
      if (iteration < warmup) continue;
      runner.push(runnerMs);
      raw.push(rawMs);
    }
    return { runner: median(runner), raw: median(raw) };
  } finally {
    removeTestDirectories();
  }
}

const count = (files: number): string => files.toLocaleString('en-US');

async function run(): Promise<BenchResult[]> {
  const main = await measure(FILE_COUNT, ITERATIONS);
  const results: BenchResult[] = [
    {
      measure: `one run's git work, ${count(FILE_COUNT)} files (vs the raw git commands)`,
      figure: main.runner,
      unit: 'ms',
      baseline: main.raw,
      goal: 'ratio <= 1.1',
    },
  ];
  const sizes = [{ files: FILE_COUNT, ms: main.runner }];
  for (const size of GROWTH) {
    const measured = await measure(size.files, size.iterations, size.warmup);
    sizes.push({ files: size.files, ms: measured.runner });
  }
  sizes.sort((a, b) => a.files - b.files);
  // Cost per file at each size against the next smaller one: above 1 would be faster growth
  // than the repository's own.
  for (let index = 1; index < sizes.length; index += 1) {
    const smaller = sizes[index - 1]!;
    const larger = sizes[index]!;
    results.push({
      measure: `one run's git work per 1,000 files, ${count(larger.files)} (vs ${count(smaller.files)})`,
      figure: (larger.ms / larger.files) * 1000,
      unit: 'ms',
      baseline: (smaller.ms / smaller.files) * 1000,
      goal: 'ratio <= 1',
    });
  }
  return results;
}

export default { section: 'Git', run };
