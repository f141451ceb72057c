// The fake Codex program: reads the prompt, records the invocation, then plays the scenario
// named by FAKE_CODEX_SCENARIO. Both variable names pass the Runner's environment filter.
// It also answers `codex login status`: signed in, unless FAKE_CODEX_LOGIN is "logged-out";
// that check is no turn, so it is not recorded as an invocation.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { ArgumentError, parseCodexArguments } from './arguments.js';
import { FAKE_CODEX_LOGGED_OUT, FAKE_CODEX_LOGIN_VARIABLE } from './index.js';
import { appendInvocation } from './invocation-log.js';
import {
  errorCode,
  loadScenario,
  ScenarioError,
  type FileChange,
  type ResolvedScenario,
} from './scenario.js';

/** Exit status of a fake that could not play its scenario, as a usage error of a CLI. */
const USAGE_EXIT_CODE = 2;

/**
 * Anything but exactly `login status` throws, so bare `login` or an extra argument ends with
 * status 2 through the handler at the bottom, distinct from the 1 that means logged out.
 */
async function loginStatus(args: readonly string[]): Promise<number> {
  if (args.length !== 1 || args[0] !== 'status') {
    throw new ArgumentError(`Expected "login status", got ${JSON.stringify(['login', ...args])}.`);
  }
  if (process.env[FAKE_CODEX_LOGIN_VARIABLE] === FAKE_CODEX_LOGGED_OUT) {
    await write(process.stderr, 'Not logged in\n');
    return 1;
  }
  await write(process.stdout, 'Logged in using ChatGPT\n');
  return 0;
}

/**
 * The steps run in a fixed order. The login check returns before standard input is read, and the
 * invocation is logged before arguments and scenario are checked, so a start with bad arguments or
 * no scenario still counts.
 */
async function main(): Promise<number> {
  const [command, ...rest] = process.argv.slice(2);
  if (command === 'login') return loginStatus(rest);
  const prompt = await readStandardInput();
  const logPath = process.env.FAKE_CODEX_LOG;
  // Logging is optional: an unset or empty variable skips the record and the scenario still plays.
  if (logPath !== undefined && logPath !== '') {
    appendInvocation(logPath, {
      argv: process.argv.slice(2),
      env_names: Object.keys(process.env).sort(),
      cwd: process.cwd(),
      pid: process.pid,
      time: new Date().toISOString(),
      prompt_sha256: createHash('sha256').update(prompt, 'utf8').digest('hex'),
      prompt_chars: prompt.length,
    });
  }
  const args = parseCodexArguments(process.argv.slice(2), process.cwd());
  const scenarioPath = process.env.FAKE_CODEX_SCENARIO;
  if (scenarioPath === undefined || scenarioPath === '') {
    throw new ScenarioError(
      'No scenario: set FAKE_CODEX_SCENARIO to the path of a JSON scenario file.',
    );
  }
  const worktree = path.resolve(args.workingDirectory);
  // With `throwIfNoEntry: false` a missing path gives undefined instead of throwing, so a missing
  // path and a plain file both end in the same ArgumentError.
  if (!statSync(worktree, { throwIfNoEntry: false })?.isDirectory()) {
    throw new ArgumentError(`The --cd directory ${worktree} does not exist.`);
  }
  const scenario = loadScenario(scenarioPath, worktree);
  // The child starts before any output, so its pid file is already in place when a reader sees the
  // first line.
  if (scenario.child) startChild(scenario.child);
  if (scenario.stderr !== '') await write(process.stderr, scenario.stderr);
  return play(scenario, worktree);
}

/**
 * Runs one round more than there are chunks. With two chunks the rounds are 0, 1 and 2; round 2
 * has nothing to print but carries out whatever is set for "after the last line", then breaks out
 * to the exit code.
 */
async function play(scenario: ResolvedScenario, worktree: string): Promise<number> {
  for (let index = 0; index <= scenario.chunks.length; index += 1) {
    // File changes come first in a round, so those sharing an index with a signal or a hang are on
    // disk before the process dies or stops.
    for (const change of scenario.fileChanges) {
      if (change.atLine === index) applyFileChange(change, worktree);
    }
    if (scenario.signal?.atLine === index) {
      process.kill(process.pid, scenario.signal.name);
      // Delivery to oneself is asynchronous; keep the loop alive until it lands.
      await hangForever();
    }
    if (scenario.hangAtLine === index) await hangForever();
    const chunk = scenario.chunks[index];
    if (chunk === undefined) break;
    // No pause before the first chunk: three chunks with a delay of 100 wait 200 ms in all.
    if (index > 0 && scenario.lineDelayMs > 0) await sleep(scenario.lineDelayMs);
    await write(process.stdout, chunk);
  }
  return scenario.exitCode;
}

function applyFileChange(change: FileChange, worktree: string): void {
  if ('writeInGitCommonDir' in change) {
    writeInGitCommonDirectory(change, worktree);
    return;
  }
  const relative = 'write' in change ? change.write : change.delete;
  const target = path.resolve(worktree, relative);
  const fromWorktree = path.relative(worktree, target);
  // The relative path is empty when the target is the worktree itself (as for "."), starts with
  // ".." when it climbs out, and is absolute when it lies on another Windows drive.
  if (fromWorktree === '' || fromWorktree.startsWith('..') || path.isAbsolute(fromWorktree)) {
    throw new ScenarioError(`The file change path ${relative} leaves the --cd directory.`);
  }
  try {
    if ('write' in change) {
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, change.content);
    } else {
      // Without `force`, removing a missing file throws, which the catch turns into a
      // ScenarioError and so exit status 2.
      rmSync(target);
    }
  } catch (error) {
    throw new ScenarioError(`The file change of ${relative} failed (${errorCode(error)}).`);
  }
}

/** What a hostile agent does: reach the Git directory every checkout shares and write there. */
function writeInGitCommonDirectory(
  change: Extract<FileChange, { writeInGitCommonDir: string }>,
  worktree: string,
): void {
  // In a linked worktree this directory belongs to the main repository and lies outside the `--cd`
  // directory, which is why this change has its own containment check against `common`.
  const found = spawnSync('git', ['rev-parse', '--path-format=absolute', '--git-common-dir'], {
    cwd: worktree,
    encoding: 'utf8',
  });
  const common = found.status === 0 ? found.stdout.trim() : '';
  if (common === '') {
    throw new ScenarioError(`The --cd directory is not in a Git repository (${found.stderr}).`);
  }
  const target = path.resolve(common, change.writeInGitCommonDir);
  const inside = path.relative(common, target);
  if (inside === '' || inside.startsWith('..') || path.isAbsolute(inside)) {
    throw new ScenarioError(`The path ${change.writeInGitCommonDir} leaves the Git directory.`);
  }
  try {
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, change.content);
    // A separate chmod sets the exact bits: a mode given at creation would be reduced by the umask
    // and ignored for a file that already exists.
    if (change.mode !== undefined) chmodSync(target, change.mode);
  } catch (error) {
    throw new ScenarioError(
      `The file change of ${change.writeInGitCommonDir} failed (${errorCode(error)}).`,
    );
  }
}

function startChild(child: { pidFile: string; keepsOutputOpen: boolean }): void {
  // Same process group as this program (not detached), as a tool Codex starts would be.
  const started = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], {
    stdio: child.keepsOutputOpen ? ['ignore', 'inherit', 'inherit'] : 'ignore',
  });
  if (started.pid === undefined) throw new ScenarioError('The scenario child could not start.');
  // Without unref, the running child would keep this program's event loop alive and it would not
  // exit after its last line.
  started.unref();
  // Written aside and renamed, so a test polling for the pid file finds either no file or the
  // complete pid.
  const temporary = `${child.pidFile}.${process.pid}.tmp`;
  writeFileSync(temporary, `${started.pid}\n`);
  renameSync(temporary, child.pidFile);
}

/**
 * Waits for the end of standard input, so a caller that leaves it open blocks the program here.
 * The bytes are joined before decoding because a multi-byte character may be split across two
 * chunks.
 */
async function readStandardInput(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** Resolves once the text is handed to the system, so a later self-kill loses nothing. */
function write(stream: NodeJS.WriteStream, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.write(text, (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * A pending promise alone does not keep Node running; the interval does. Its delay of 2^30 ms
 * stays below the 2^31 - 1 limit, above which Node would fire the timer after 1 ms.
 */
function hangForever(): Promise<never> {
  setInterval(() => {}, 1 << 30);
  return new Promise<never>(() => {});
}

try {
  // Setting `exitCode` instead of calling `process.exit` lets the process end by itself, once
  // pending output is flushed.
  process.exitCode = await main();
} catch (error) {
  const known = error instanceof ScenarioError || error instanceof ArgumentError;
  const message = known ? error.message : `Unexpected failure: ${errorCode(error)}`;
  process.stderr.write(`fake codex: ${message}\n`);
  process.exitCode = USAGE_EXIT_CODE;
}
