// The one way the Runner runs git: asynchronously, without a shell, with a clean
// environment and protective configuration, bounded in output and in time.

import { spawn } from 'node:child_process';
import { GitCommandError, GitError } from './git-errors.js';
import {
  emptyHooksDirectory,
  gitChildEnvironment,
  protectiveConfiguration,
  type GitVariables,
} from './git-environment.js';
import {
  CONTENT_COMMANDS,
  FILTER_LISTING_ARGS,
  filterNeutralizingVariables,
} from './filter-drivers.js';
import { cutToLength } from '../text/text-bounds.js';

export const GIT_TIMEOUT_MS = 120_000;
export const GIT_OUTPUT_LIMIT_BYTES = 4 * 1024 * 1024;
const DETAIL_LIMIT = 2000;

export interface GitResult {
  stdout: string;
  stderr: string;
  exitCode: number;
  /** True when git did not end with an exit status of its own (killed, signalled, unstartable). */
  processOutcomeUnknown: boolean;
}

export interface GitOptions {
  /** The environment to start from; every GIT_* variable in it is dropped. Default: the core's. */
  environment?: NodeJS.ProcessEnv;
  /** GIT_* variables this command needs (the commit identity, for instance). */
  gitVariables?: GitVariables;
  /**
   * The Runner always uses the two-minute limit; only tests and the owner's bounded review
   * reads (the change of an approval) shorten it.
   */
  timeoutMs?: number;
  /** Read by `readContentGuard` for this same directory; read afresh otherwise. */
  contentGuard?: ContentGuard;
}

export interface ContentGuard {
  readonly directory: string;
  /** GIT_CONFIG_* settings that switch off the repository's own filter drivers. */
  readonly variables: GitVariables;
}

export async function git(
  cwd: string,
  args: readonly string[],
  options: GitOptions = {},
): Promise<GitResult> {
  const hooks = await emptyHooksDirectory();
  const base = options.environment ?? process.env;
  const timeoutMs = options.timeoutMs ?? GIT_TIMEOUT_MS;
  let variables = options.gitVariables ?? {};
  if (CONTENT_COMMANDS.has(commandName(args))) {
    const guard =
      options.contentGuard?.directory === cwd
        ? options.contentGuard
        : await readContentGuard(cwd, options);
    variables = { ...variables, ...guard.variables };
  }
  const argv = ['-C', cwd, ...protectiveConfiguration(hooks), ...args];
  return runGitProcess(argv, gitChildEnvironment(base, variables), timeoutMs);
}

/**
 * Which filter drivers to switch off in `cwd`. Every command that touches file content
 * reads this itself, unless the caller hands in one read for the same directory just
 * before a series of such commands.
 */
export async function readContentGuard(
  cwd: string,
  options: GitOptions = {},
): Promise<ContentGuard> {
  const hooks = await emptyHooksDirectory();
  const listing = await runGitProcess(
    ['-C', cwd, ...protectiveConfiguration(hooks), ...FILTER_LISTING_ARGS],
    gitChildEnvironment(options.environment ?? process.env),
    options.timeoutMs ?? GIT_TIMEOUT_MS,
  );
  // Not knowing which drivers exist must not mean running them.
  if (listing.processOutcomeUnknown) throw gitFailure(FILTER_LISTING_ARGS, listing);
  // Exit code 1 means no filter is configured. Any other failure is one of reading the
  // configuration, which the command itself then reports in its own words.
  const variables = listing.exitCode === 0 ? filterNeutralizingVariables(listing.stdout) : {};
  return { directory: cwd, variables };
}

function runGitProcess(
  argv: string[],
  environment: NodeJS.ProcessEnv,
  timeoutMs: number,
): Promise<GitResult> {
  return new Promise((resolve, reject) => {
    // Its own process group, so a kill also ends whatever git itself started.
    const detached = process.platform !== 'win32';
    const child = spawn('git', argv, {
      env: environment,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached,
      windowsHide: true,
    });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let stdoutBytes = 0;
    let stderrBytes = 0;
    let killed = false;
    let settled = false;

    const kill = () => {
      if (killed) return;
      killed = true;
      try {
        if (detached && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // Already gone: its close event reports the rest.
      }
    };
    const timer = setTimeout(kill, timeoutMs);

    child.stdout.on('data', (chunk: Buffer) => {
      stdoutBytes += chunk.length;
      if (stdoutBytes > GIT_OUTPUT_LIMIT_BYTES) kill();
      else stdout.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderrBytes += chunk.length;
      if (stderrBytes > GIT_OUTPUT_LIMIT_BYTES) kill();
      else stderr.push(chunk);
    });

    child.on('error', (error: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error.code === 'ENOENT') {
        reject(new GitError('git_not_found', 'Git is required but was not found on PATH.'));
        return;
      }
      resolve({ stdout: '', stderr: error.message, exitCode: 1, processOutcomeUnknown: true });
    });
    child.on('close', (code, signal) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const exitedOnItsOwn = !killed && signal === null && code !== null;
      resolve({
        stdout: Buffer.concat(stdout).toString('utf8'),
        stderr: Buffer.concat(stderr).toString('utf8'),
        exitCode: exitedOnItsOwn ? code : 1,
        processOutcomeUnknown: !exitedOnItsOwn,
      });
    });
  });
}

/** Standard output with surrounding white space removed; fails on a non-zero exit code. */
export async function checkedGit(cwd: string, args: readonly string[], options?: GitOptions) {
  return (await checkedGitRaw(cwd, args, options)).trim();
}

/** Standard output unchanged; fails on a non-zero exit code. */
export async function checkedGitRaw(cwd: string, args: readonly string[], options?: GitOptions) {
  const result = await git(cwd, args, options);
  if (result.exitCode !== 0) throw gitFailure(args, result);
  return result.stdout;
}

export function gitFailure(args: readonly string[], result: GitResult): GitCommandError {
  const command = commandName(args);
  const detail = gitDetail(result);
  const message = detail === '' ? `Git ${command} failed.` : `Git ${command} failed: ${detail}`;
  return new GitCommandError(message, command, result.exitCode, result.processOutcomeUnknown);
}

/** Git's standard error, trimmed and bounded, as it goes into the Runner's messages. */
export function gitDetail(result: GitResult): string {
  return cutToLength(result.stderr.trim(), DETAIL_LIMIT);
}

// The subcommand names the failure; the `-c` settings some callers put first do not.
function commandName(args: readonly string[]): string {
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index]!;
    if (arg === '-c') index += 1;
    else return arg;
  }
  return 'command';
}

export function parseNullSeparated(text: string): string[] {
  return text.split('\0').filter((item) => item !== '');
}
