/*
 * Checks the git runner from two sides. Tests about results and isolation run real git in
 * temporary repositories; those about arguments, environment, output limits and violent ends run a
 * shell script named `git`, which can misbehave on demand. The script reaches the runner through
 * the `environment` option, so the test process keeps its own PATH.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createTestRepository,
  makeTempDirectory,
  removeTestDirectories,
} from '../../testing/git/test-repository.js';
import { GitCommandError, GitError } from './git-errors.js';
import {
  GIT_TIMEOUT_MS,
  checkedGit,
  checkedGitRaw,
  git,
  parseNullSeparated,
} from './git-runner.js';

afterEach(removeTestDirectories);

/** A directory holding an executable `git` shell script, to put first on the search path. */
function fakeGit(script: string): NodeJS.ProcessEnv {
  const directory = makeTempDirectory('quillmere-fake-git-');
  const program = path.join(directory, 'git');
  writeFileSync(program, `#!/bin/sh\n${script}\n`);
  // Without the execute bit the search would pass over this script and run the real git further
  // along PATH.
  chmodSync(program, 0o755);
  // The inherited PATH stays behind the new directory because the scripts themselves need `sleep`,
  // `head`, `seq` and the like.
  return { ...process.env, PATH: `${directory}${path.delimiter}${process.env.PATH ?? ''}` };
}

// A killed process whose new parent has not reaped it yet is a zombie: dead all the same.
function processIsGone(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled.
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    // The state letter follows the name in parentheses: "71 (sleep) Z 1" splits at ") " into "71
    // (sleep" and "Z 1".
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? false;
  } catch {
    return true;
  }
}

describe('git', () => {
  it('reports exit code and output of a real git command', async () => {
    const repo = createTestRepository();
    const result = await git(repo.root, ['rev-parse', 'HEAD']);
    expect(result).toEqual({
      stdout: `${repo.head()}\n`,
      stderr: '',
      exitCode: 0,
      processOutcomeUnknown: false,
    });
    // `git` resolves even on a failure. Git chose 128 itself, so the outcome counts as known.
    const failed = await git(repo.root, ['rev-parse', '--verify', 'no-such-ref']);
    expect(failed.exitCode).toBe(128);
    expect(failed.processOutcomeUnknown).toBe(false);
  });

  it('ignores every inherited GIT_* variable that would point git at another checkout', async () => {
    const repo = createTestRepository();
    const other = createTestRepository({ files: { 'other.txt': 'x\n' } });
    const environment = {
      ...process.env,
      GIT_DIR: path.join(other.root, '.git'),
      GIT_WORK_TREE: other.root,
      GIT_INDEX_FILE: path.join(other.root, '.git', 'index'),
      GIT_CONFIG_PARAMETERS: "'core.hookspath'='/nowhere'",
      git_ceiling_directories: '/',
    };
    const head = await checkedGit(repo.root, ['rev-parse', 'HEAD'], { environment });
    expect(head).toBe(repo.head());
    expect(head).not.toBe(other.head());
    // The listing comes from the index, not from HEAD: `other.txt` would appear here if
    // GIT_INDEX_FILE got through.
    const listed = await checkedGit(repo.root, ['ls-files'], { environment });
    expect(listed).toBe('README.md');
  });

  it('sets only the GIT_* variables it is asked to set', async () => {
    const env = fakeGit('env | grep "^GIT_" | sort');
    const output = await checkedGit('/', ['anything'], {
      environment: { ...env, GIT_DIR: '/elsewhere' },
      gitVariables: { GIT_AUTHOR_NAME: 'Someone' },
    });
    expect(output.split('\n')).toEqual([
      'GIT_AUTHOR_NAME=Someone',
      'GIT_OPTIONAL_LOCKS=0',
      'GIT_TERMINAL_PROMPT=0',
    ]);
  });

  it('passes the protective settings before the caller’s arguments', async () => {
    const env = fakeGit('for arg in "$@"; do echo "$arg"; done');
    const argv = (await checkedGit('/work', ['status', '--', '-x'], { environment: env })).split(
      '\n',
    );
    expect(argv.slice(0, 2)).toEqual(['-C', '/work']);
    expect(argv).toContain('core.fsmonitor=false');
    expect(argv.find((arg) => arg.startsWith('core.hooksPath='))).toMatch(/quillmere-git-hooks-/);
    // Git takes `-C` and its configuration settings only before the subcommand, so the caller's
    // arguments must come last and in their own order.
    expect(argv.slice(-3)).toEqual(['status', '--', '-x']);
  });

  it('fails with one sentence when git cannot be found', async () => {
    // PATH is replaced here, not extended, so that no real git can be found and the spawn fails
    // with ENOENT.
    const empty = makeTempDirectory();
    const run = git('/', ['status'], { environment: { ...process.env, PATH: empty } });
    await expect(run).rejects.toThrow(
      new GitError('git_not_found', 'Git is required but was not found on PATH.'),
    );
  });

  it('kills a hung git and everything it started once the time limit passes', async () => {
    const marker = path.join(makeTempDirectory(), 'sleeper.pid');
    // The background `sleep` inherits the output pipe, so killing the script alone would leave the
    // pipe open and delay the close event. `wait` keeps the script running until the limit, and
    // "partial" shows that output read before the kill is kept.
    const env = fakeGit(`sleep 60 & echo $! > '${marker}'; echo partial; wait`);
    const started = Date.now();
    const result = await git('/', ['fetch'], { environment: env, timeoutMs: 300 });
    expect(Date.now() - started).toBeLessThan(GIT_TIMEOUT_MS);
    expect(result.exitCode).toBe(1);
    expect(result.processOutcomeUnknown).toBe(true);
    expect(result.stdout).toBe('partial\n');
    const sleeper = Number(readFileSync(marker, 'utf8').trim());
    // The group kill does not wait for the sleeper to vanish from the process table, hence the
    // polling.
    await expect.poll(() => processIsGone(sleeper), { timeout: 2000 }).toBe(true);
  });

  it('does not run a content command when the filter settings could not be read', async () => {
    const marker = path.join(makeTempDirectory(), 'ran.txt');
    // Only the filter listing matches ` config -z `, and there the script kills itself, which
    // makes the outcome unknown. Any other call would write the marker, so its absence proves that
    // `add` never started.
    const env = fakeGit(
      `case " $* " in *" config -z "*) kill -KILL $$;; esac; echo "$@" >> '${marker}'`,
    );
    await expect(git('/', ['add', '-A'], { environment: env })).rejects.toThrow(
      /^Git config failed/,
    );
    expect(existsSync(marker)).toBe(false);
  });

  it('keeps the two-minute limit as the production default', () => {
    expect(GIT_TIMEOUT_MS).toBe(120_000);
  });

  it('kills git when its output passes 4 MiB', async () => {
    // 5,000,000 bytes exceed the limit of 4,194,304. The `sleep` keeps the script from ending by
    // itself first, and the chunk that crosses the limit is dropped.
    const env = fakeGit('head -c 5000000 /dev/zero; sleep 30');
    const result = await git('/', ['log'], { environment: env });
    expect(result.processOutcomeUnknown).toBe(true);
    expect(result.exitCode).toBe(1);
    expect(result.stdout.length).toBeLessThanOrEqual(4 * 1024 * 1024);
  });

  it('treats a git ended by a signal as of unknown outcome', async () => {
    const env = fakeGit('kill -TERM $$');
    const result = await git('/', ['gc'], { environment: env });
    expect(result).toMatchObject({ exitCode: 1, processOutcomeUnknown: true });
  });
});

describe('checkedGit', () => {
  it('trims the output, while checkedGitRaw keeps it unchanged', async () => {
    // `String.raw` leaves the backslashes for the shell's printf, since a script argument cannot
    // carry a real NUL. Trimming keeps the last NUL, which is not white space.
    const env = fakeGit(String.raw`printf '  a\0b\0\n'`);
    expect(await checkedGit('/', ['x'], { environment: env })).toBe('a\0b\0');
    expect(await checkedGitRaw('/', ['x'], { environment: env })).toBe('  a\0b\0\n');
  });

  it.each([
    [
      'with git’s trimmed error text',
      'echo "  fatal: bad thing  " >&2; exit 3',
      ['rev-parse'],
      'Git rev-parse failed: fatal: bad thing',
    ],
    ['without detail', 'exit 1', ['symbolic-ref', 'HEAD'], 'Git symbolic-ref failed.'],
    ['naming "command" when there are no arguments', 'exit 2', [], 'Git command failed.'],
  ])('fails %s', async (_label, script, args, message) => {
    // One promise serves both expectations, so the script runs once.
    const run = checkedGit('/', args, { environment: fakeGit(script) });
    await expect(run).rejects.toThrow(message);
    await expect(run).rejects.toBeInstanceOf(GitCommandError);
  });

  it('cuts git’s error text to 2000 characters without splitting a character', async () => {
    // The emoji takes two UTF-16 units, at 1999 and 2000, so a plain cut at 2000 would keep half
    // of it. The whole character goes, leaving 1999.
    const env = fakeGit(`printf 'x%.0s' $(seq 1 1999) >&2; printf '😀tail' >&2; exit 1`);
    const error = (await checkedGit('/', ['diff'], { environment: env }).catch(
      (e: unknown) => e,
    )) as Error;
    expect(error.message).toBe(`Git diff failed: ${'x'.repeat(1999)}`);
  });

  it('fails when the outcome is unknown, since the exit code is then 1', async () => {
    // `checkedGitRaw` looks at the exit code alone; were a killed git not given 1, its cut-off
    // output would pass as complete.
    const run = checkedGit('/', ['fetch'], { environment: fakeGit('sleep 10'), timeoutMs: 100 });
    await expect(run).rejects.toMatchObject({ processOutcomeUnknown: true, exitCode: 1 });
  });
});

describe('parseNullSeparated', () => {
  // A closing NUL leaves an empty last piece, which is dropped, as are empty items in the middle;
  // a newline is ordinary text within an item.
  it.each([
    ['', []],
    ['a\0b\0', ['a', 'b']],
    ['a\0\0b', ['a', 'b']],
    ['with space\0new\nline\0', ['with space', 'new\nline']],
  ])('splits %j', (text, items) => {
    expect(parseNullSeparated(text)).toEqual(items);
  });
});
