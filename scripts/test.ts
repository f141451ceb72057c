// `npm test`: runs every stage (lint, typecheck, unit tests with Vitest, real-browser tests
// with Playwright) even after one has failed, so one red stage never hides the others, then
// prints a line per stage and the closing "Tests: N passed, N failed" that CI reads. The
// exit status is non-zero when any stage failed. A signal stops the stage that runs and
// skips the rest. Counting lives in test-summary.ts.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  allPassed,
  commandOutcome,
  playwrightOutcome,
  summaryLines,
  vitestOutcome,
  type StageOutcome,
} from './test-summary.js';

const root = path.resolve(import.meta.dirname, '..');
const reports = mkdtempSync(path.join(tmpdir(), 'quillmere-test-'));

interface Finished {
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
}

let running: ReturnType<typeof spawn> | undefined;
let stoppedBy: NodeJS.Signals | undefined;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    stoppedBy = signal;
    // Ctrl+C reaches the stage itself too; a signal sent to this process alone is passed on.
    running?.kill(signal);
  });
}

function run(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
): Promise<Finished> {
  const child = spawn(path.join(root, 'node_modules', '.bin', program), args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  running = child;
  return new Promise((resolve) => {
    child.once('error', (error) => {
      console.error(`${program} could not be started: ${error.message}`);
      resolve({ exitCode: null, signal: null });
    });
    child.once('exit', (exitCode, signal) => resolve({ exitCode, signal }));
  }).finally(() => {
    running = undefined;
  }) as Promise<Finished>;
}

function readReport(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

function heading(title: string): void {
  console.log(`\n=== ${title} ===`);
}

const stages: ReadonlyArray<() => Promise<StageOutcome>> = [
  async () => {
    heading('lint');
    const eslint = await run('eslint', ['--max-warnings=0', '.']);
    const prettier = await run('prettier', ['--check', '--log-level', 'warn', '.']);
    const failed = [eslint, prettier].find((result) => result.exitCode !== 0 || result.signal);
    return commandOutcome('lint', failed ?? eslint);
  },
  async () => {
    heading('typecheck');
    return commandOutcome('typecheck', await run('tsc', ['-p', 'tsconfig.json', '--noEmit']));
  },
  async () => {
    heading('unit');
    const file = path.join(reports, 'vitest.json');
    const finished = await run('vitest', [
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${file}`,
    ]);
    return vitestOutcome(finished, readReport(file));
  },
  async () => {
    heading('browser');
    const file = path.join(reports, 'playwright.json');
    const finished = await run('playwright', ['test', '--reporter=list,json'], {
      PLAYWRIGHT_JSON_OUTPUT_FILE: file,
    });
    return playwrightOutcome(finished, readReport(file));
  },
];

const outcomes: StageOutcome[] = [];
try {
  for (const stage of stages) {
    if (stoppedBy !== undefined) break;
    outcomes.push(await stage());
  }
} finally {
  rmSync(reports, { recursive: true, force: true });
}

console.log('');
if (stoppedBy !== undefined) console.log(`Stopped by ${stoppedBy}; the later stages did not run.`);
for (const line of summaryLines(outcomes)) console.log(line);
process.exitCode = stoppedBy !== undefined || !allPassed(outcomes) ? 1 : 0;
