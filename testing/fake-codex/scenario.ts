// The script a fake Codex invocation plays. Tests write it as a JSON file and name it in
// FAKE_CODEX_SCENARIO; the program decodes it strictly, so a typo in a test fails loudly
// instead of silently playing a different turn.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';

/** Line index: the moment before that line is printed; the line count means "after the last". */
const lineIndex = z.number().int().nonnegative();

const fileChangeSchema = z.union([
  z.strictObject({
    /** Path relative to the `--cd` directory; parent directories are created. */
    write: z.string().min(1),
    content: z.string(),
    atLine: lineIndex.optional(),
  }),
  z.strictObject({
    /** Path relative to the `--cd` directory; the file must exist. */
    delete: z.string().min(1),
    atLine: lineIndex.optional(),
  }),
  z.strictObject({
    /**
     * Path inside the repository's common Git directory, found from the `--cd` directory as
     * an agent would (`git rev-parse --git-common-dir`): "config", "hooks/pre-commit".
     */
    writeInGitCommonDir: z.string().min(1),
    content: z.string(),
    /** Permission bits of the written file, such as 0o755 for a hook git will run. */
    mode: z.number().int().min(0).max(0o777).optional(),
    atLine: lineIndex.optional(),
  }),
]);

const DEATH_SIGNALS = ['SIGKILL', 'SIGTERM', 'SIGINT', 'SIGABRT', 'SIGSEGV'] as const;

export const scenarioSchema = z
  .strictObject({
    /**
     * Folder of a recorded stream (events.jsonl, stderr.txt, exit-code), replayed byte for
     * byte. A relative path is taken from the scenario file's folder.
     */
    fixture: z.string().min(1).optional(),
    /** Lines to print: a text is printed as it is, an object as compact JSON; one per line. */
    lines: z.array(z.union([z.string(), z.record(z.string(), z.unknown())])).optional(),
    /** Replace every "{WORKTREE}" in the printed lines by the `--cd` directory (JSON-escaped). */
    fillWorktree: z.boolean().default(false),
    /** Pause between two printed lines. */
    lineDelayMs: z.number().int().nonnegative().max(600_000).default(0),
    /** Written to standard error once the prompt is read; defaults to the fixture's stderr.txt. */
    stderr: z.string().optional(),
    fileChanges: z.array(fileChangeSchema).default([]),
    /** Exit status after the last line; defaults to the fixture's exit-code, else 0. */
    exitCode: z.number().int().min(0).max(255).optional(),
    /** Die by this signal instead of exiting, before line `atLine` (default: after the last). */
    signal: z
      .strictObject({ name: z.enum(DEATH_SIGNALS), atLine: lineIndex.optional() })
      .optional(),
    /** Never finish, from before line `atLine` (default: after the last); for cancellation. */
    hang: z.strictObject({ atLine: lineIndex.optional() }).optional(),
    /**
     * Start a child process in the same process group that runs until it is killed; its pid
     * is written to `pidFile`. With `keepsOutputOpen` it shares standard output and error,
     * as a grandchild that outlives Codex would.
     */
    child: z
      .strictObject({ pidFile: z.string().min(1), keepsOutputOpen: z.boolean().default(false) })
      .optional(),
  })
  .refine((s) => !(s.fixture !== undefined && s.lines !== undefined), {
    message: 'A scenario names either a fixture or lines, not both.',
  })
  .refine((s) => !(s.signal !== undefined && s.hang !== undefined), {
    message: 'A scenario either dies by a signal or hangs, not both.',
  });

/** A scenario as tests write it (defaults may be left out). */
export type Scenario = z.input<typeof scenarioSchema>;
/** A file change with its line index resolved. */
export type FileChange = z.output<typeof fileChangeSchema> & { atLine: number };
export type DeathSignal = (typeof DEATH_SIGNALS)[number];

/** A scenario ready to play: every line as the exact text to print, defaults filled in. */
export interface ResolvedScenario {
  chunks: string[];
  lineDelayMs: number;
  stderr: string;
  fileChanges: FileChange[];
  exitCode: number;
  signal?: { name: DeathSignal; atLine: number };
  hangAtLine?: number;
  child?: { pidFile: string; keepsOutputOpen: boolean };
}

export class ScenarioError extends Error {
  readonly code = 'fake_codex_bad_scenario';
}

/** Checks a scenario without reading any file; used before a test writes one. */
export function validateScenario(value: unknown): z.output<typeof scenarioSchema> {
  const parsed = scenarioSchema.safeParse(value);
  if (!parsed.success) {
    throw new ScenarioError(`The scenario is invalid: ${z.prettifyError(parsed.error)}`);
  }
  return parsed.data;
}

export function loadScenario(scenarioPath: string, worktree: string): ResolvedScenario {
  let text: string;
  try {
    text = readFileSync(scenarioPath, 'utf8');
  } catch (error) {
    throw new ScenarioError(
      `The scenario file ${scenarioPath} cannot be read (${errorCode(error)}).`,
    );
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new ScenarioError(`The scenario file ${scenarioPath} is not JSON.`);
  }
  const scenario = validateScenario(json);
  const fixture =
    scenario.fixture === undefined
      ? undefined
      : readFixture(path.resolve(path.dirname(scenarioPath), scenario.fixture));
  const raw = fixture?.chunks ?? (scenario.lines ?? []).map(lineText);
  const chunks = scenario.fillWorktree ? raw.map((chunk) => fillWorktree(chunk, worktree)) : raw;
  const lastIndex = chunks.length;
  const at = (index: number | undefined): number => {
    const resolved = index ?? lastIndex;
    if (resolved > lastIndex) {
      throw new ScenarioError(
        `The scenario refers to line ${resolved}, but it prints only ${lastIndex} lines.`,
      );
    }
    return resolved;
  };
  return {
    chunks,
    lineDelayMs: scenario.lineDelayMs,
    stderr: scenario.stderr ?? fixture?.stderr ?? '',
    fileChanges: scenario.fileChanges.map((change) => ({ ...change, atLine: at(change.atLine) })),
    exitCode: scenario.exitCode ?? fixture?.exitCode ?? 0,
    ...(scenario.signal && {
      signal: { name: scenario.signal.name, atLine: at(scenario.signal.atLine) },
    }),
    ...(scenario.hang && { hangAtLine: at(scenario.hang.atLine) }),
    ...(scenario.child && { child: scenario.child }),
  };
}

interface Fixture {
  chunks: string[];
  stderr: string;
  exitCode: number;
}

/** Splits a recorded stream into lines that keep their own line feeds, so replay is exact. */
export function readFixture(folder: string): Fixture {
  const read = (name: string): string => {
    try {
      return readFileSync(path.join(folder, name), 'utf8');
    } catch (error) {
      throw new ScenarioError(
        `The fixture file ${name} in ${folder} cannot be read (${errorCode(error)}).`,
      );
    }
  };
  const exitText = read('exit-code').trim();
  const exitCode = Number(exitText);
  if (!/^\d{1,3}$/.test(exitText) || exitCode > 255) {
    throw new ScenarioError(`The fixture ${folder} has an invalid exit-code "${exitText}".`);
  }
  return {
    chunks: read('events.jsonl')
      .split(/(?<=\n)/)
      .filter(Boolean),
    stderr: read('stderr.txt'),
    exitCode,
  };
}

function lineText(line: string | Record<string, unknown>): string {
  return `${typeof line === 'string' ? line : JSON.stringify(line)}\n`;
}

function fillWorktree(chunk: string, worktree: string): string {
  return chunk.replaceAll('{WORKTREE}', JSON.stringify(worktree).slice(1, -1));
}

export function errorCode(error: unknown): string {
  if (error instanceof Error && 'code' in error && typeof error.code === 'string')
    return error.code;
  return error instanceof Error ? error.message : String(error);
}
