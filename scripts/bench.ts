// `npm run bench`: finds every `*.bench.ts` module of the project, runs them one after
// another (never in parallel, so they do not disturb each other) and prints one table.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  ratioOf,
  type BenchOptions,
  type Benchmark,
  type BenchResult,
} from '../testing/bench/harness.js';

const root = path.resolve(import.meta.dirname, '..');
const SEARCHED = ['main', 'hub', 'shared', 'renderer', 'testing', 'e2e'];

/**
 * A folder that is missing or cannot be read counts as empty, so a name in SEARCHED need not
 * exist.
 */
async function findBenchFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const found: string[] = [];
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    // A node_modules folder fails this test and is not a file either, so it falls through both
    // branches. Symbolic links do the same, which keeps the walk from looping.
    if (entry.isDirectory() && entry.name !== 'node_modules')
      found.push(...(await findBenchFiles(full)));
    else if (entry.isFile() && entry.name.endsWith('.bench.ts')) found.push(full);
  }
  // The order readdir gives is not guaranteed; sorting keeps the run order the same from one run
  // to the next.
  return found.sort();
}

/**
 * The threshold looks at the value before rounding: 12.5 gives "12.50", 1234.5 gives "1,235", and
 * 999.999 still gives "1000.00".
 */
function format(value: number | undefined, digits = 2): string {
  if (value === undefined) return '';
  // A figure that could not be taken; its row says why.
  if (!Number.isFinite(value)) return 'n/a';
  return value >= 1000 ? Math.round(value).toLocaleString('en-US') : value.toFixed(digits);
}

/** Section words, and `--minutes N` for the length of a soak. */
function readArguments(args: readonly string[]): { only: string[]; options: BenchOptions } {
  const only: string[] = [];
  let minutes: number | undefined;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (arg === '--minutes') {
      // Advancing the index here consumes the number, so it is not read again as a section word.
      // With nothing after the option, Number(undefined) is NaN and the check below refuses it.
      const value = Number(args[(index += 1)]);
      if (!Number.isFinite(value) || value <= 0) {
        console.error('--minutes takes a number of minutes greater than 0, such as --minutes 60.');
        process.exit(2);
      }
      minutes = value;
    } else if (arg.startsWith('--')) {
      console.error(`Unknown option ${arg}; the benchmarks take section words and --minutes N.`);
      process.exit(2);
    } else only.push(arg);
  }
  return { only, options: minutes === undefined ? {} : { minutes } };
}

const { only, options } = readArguments(process.argv.slice(2));
/**
 * The folders are searched in parallel, but Promise.all keeps the order of SEARCHED.
 */
const files = (
  await Promise.all(SEARCHED.map((dir) => findBenchFiles(path.join(root, dir))))
).flat();
const rows: Array<{ section: string; result: BenchResult }> = [];
const failed: string[] = [];
for (const file of files) {
  // The section name is inside the module, so even a benchmark that is then skipped gets imported
  // and its top-level code runs.
  const module = (await import(pathToFileURL(file).href)) as { default: Benchmark };
  const bench = module.default;
  // Without section words this is false for every file, so the next line leaves out those marked
  // `onlyWhenNamed` and runs the rest.
  const named = only.some((word) => bench.section.toLowerCase().includes(word.toLowerCase()));
  if ((only.length > 0 || bench.onlyWhenNamed === true) && !named) continue;
  // Progress goes to stderr, so redirected stdout holds just the table and its closing notes.
  process.stderr.write(`running ${path.relative(root, file)}\n`);
  // One broken benchmark must not cost the figures of all the others: its failure is named
  // under the table and the run ends non-zero.
  try {
    // Rows are added after the whole benchmark has finished, so one that throws midway adds none.
    for (const result of await bench.run(options)) rows.push({ section: bench.section, result });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    failed.push(`${path.relative(root, file)}: ${reason}`);
    process.stderr.write(`failed ${path.relative(root, file)}: ${reason}\n`);
  }
}

const table = [
  ['section', 'measure', 'figure', 'baseline', 'ratio', 'goal'],
  ...rows.map(({ section, result }) => [
    section,
    result.measure,
    `${format(result.figure)} ${result.unit}`,
    result.baseline === undefined ? '' : `${format(result.baseline)} ${result.unit}`,
    format(ratioOf(result)),
    result.goal,
  ]),
];
/**
 * The heading row is part of the table, so each column has a width even without results.
 */
const widths = table[0]!.map((_, column) => Math.max(...table.map((row) => row[column]!.length)));
for (const [index, row] of table.entries()) {
  console.log(`| ${row.map((cell, column) => cell.padEnd(widths[column]!)).join(' | ')} |`);
  if (index === 0) console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
}
if (rows.length === 0 && failed.length === 0) console.log('No benchmarks matched.');
// Setting the exit code instead of calling process.exit lets pending output be written first.
if (failed.length > 0) {
  console.log(`\nBenchmarks that failed:\n${failed.map((line) => `- ${line}`).join('\n')}`);
  process.exitCode = 1;
}
