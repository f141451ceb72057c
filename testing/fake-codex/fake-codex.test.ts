/*
 * Runs the fake Codex executable as a real child process and checks what it prints, how it ends,
 * what it changes on disk and what it logs. Every test gets its own temporary directory with a
 * worktree and a log path, held in module variables that the helpers read at the moment they are
 * called. A scenario is written to a file, selected through the child's environment and played
 * once the test has ended standard input with a prompt. Tests that only need the result go through
 * one helper that does all this; those that must watch or kill a live child start it themselves
 * and poll.
 */
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  codexStream,
  codexStreamFixtures,
  CODEX_STREAMS_DIR,
  FAKE_CODEX_LOGGED_OUT,
  FAKE_CODEX_LOGIN_VARIABLE,
  FAKE_CODEX_PATH,
  MissingCodexStreamError,
  fakeCodexEnvironment,
  readInvocationLog,
  writeScenario,
  type Scenario,
} from './index.js';
import { expectedCodexArguments } from '../../main/runner/codex/codex-arguments.fixture.js';

/**
 * How one child ended. Node sets exactly one of the last two: code is null after death by a
 * signal, and signal is null after a normal exit.
 */
interface Finished {
  stdout: string;
  stderr: string;
  code: number | null;
  signal: NodeJS.Signals | null;
}

let dir: string;
let worktree: string;
let logPath: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'fake-codex-'));
  // The worktree lies inside dir, so one recursive removal clears both, and a path such as
  // ../escape.txt written from it would land in dir, where a test can look for it.
  worktree = mkdtempSync(path.join(dir, 'worktree-'));
  logPath = path.join(dir, 'invocations.jsonl');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A filtered environment such as the Runner builds: PATH and HOME, and the two selectors. */
function environment(scenarioPath: string | undefined): Record<string, string> {
  // Built from nothing instead of copying process.env, which is why a later test can expect
  // exactly four variable names. Without a scenario the log is still selected, so that the failed
  // invocation can be counted.
  return {
    PATH: process.env.PATH ?? '',
    HOME: dir,
    ...(scenarioPath === undefined
      ? { FAKE_CODEX_LOG: logPath }
      : fakeCodexEnvironment(scenarioPath, logPath)),
  };
}

/**
 * Leaves standard input open; the caller ends it with the prompt. The child's working directory is
 * dir while --cd names the worktree, so a change that ignored --cd would land in the wrong place
 * and be noticed.
 */
function start(scenario: Scenario | undefined, options: { detached?: boolean } = {}) {
  const scenarioPath = scenario === undefined ? undefined : writeScenario(dir, scenario);
  const child = spawn(FAKE_CODEX_PATH, expectedCodexArguments(worktree), {
    cwd: dir,
    env: environment(scenarioPath),
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: options.detached ?? false,
  });
  let stdout = '';
  let stderr = '';
  // Setting the encoding makes the stream hold back a multi-byte character split between two
  // chunks, so the joined text is not damaged.
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const finished = new Promise<Finished>((resolve, reject) => {
    child.on('error', reject);
    // The close event comes after the process has ended and its output streams have closed, so the
    // collected text is complete. On exit alone, some output could still be on its way.
    child.on('close', (code, signal) => resolve({ stdout, stderr, code, signal }));
  });
  // stdout is a function because a plain string would be frozen at its empty starting value; the
  // function reads what has arrived so far.
  return { child, finished, stdout: () => stdout };
}

async function run(scenario: Scenario | undefined, prompt = 'Do the job.'): Promise<Finished> {
  const started = start(scenario);
  started.child.stdin.end(prompt);
  return started.finished;
}

/**
 * Checks up to 500 times with 20 ms between, about 10 seconds in all, then throws so that a
 * condition that never holds gives a clear failure.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < 500; attempt += 1) {
    if (condition()) return;
    await sleep(20);
  }
  throw new Error('The condition did not come true in time.');
}

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled. Any error counts
 * as gone.
 */
function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('recorded streams', () => {
  it.each(codexStreamFixtures())(
    'replays %s byte for byte with its stderr and exit code',
    async (name) => {
      const folder = codexStream(name);
      const result = await run({ fixture: folder });
      expect(result.stdout).toBe(readFileSync(path.join(folder, 'events.jsonl'), 'utf8'));
      expect(result.stderr).toBe(readFileSync(path.join(folder, 'stderr.txt'), 'utf8'));
      // Number ignores surrounding white space, so a trailing newline in the recorded file does no
      // harm.
      expect(result.code).toBe(Number(readFileSync(path.join(folder, 'exit-code'), 'utf8')));
    },
  );

  it('finds the recorded streams inside the checkout', () => {
    // A relative path from the checkout's root begins with two dots exactly when the target lies
    // outside it.
    const inside = path.relative(path.resolve(import.meta.dirname, '../..'), CODEX_STREAMS_DIR);
    expect(inside.startsWith('..')).toBe(false);
    expect(codexStreamFixtures()).toEqual(expect.arrayContaining(['full', 'shell', 'mcp']));
  });

  it.each([
    ['a missing folder', () => codexStreamFixtures(path.join(worktree, 'nowhere')), 'nowhere'],
    ['an empty folder', () => codexStreamFixtures(worktree), worktree],
    ['a missing stream', () => codexStream('no-such-turn'), 'no-such-turn/events.jsonl'],
  ])('fails with a sentence naming the path for %s', (_case, find, named) => {
    expect(find).toThrow(MissingCodexStreamError);
    expect(find).toThrow(named);
  });

  it('fills the worktree placeholder with the --cd directory when asked', async () => {
    const result = await run({
      fixture: codexStream('patch'),
      fillWorktree: true,
    });
    expect(result.stdout).not.toContain('{WORKTREE}');
    // Trimming drops the final newline, which would otherwise leave an empty last line that
    // JSON.parse rejects. Events without item changes contribute nothing to the list.
    const paths = result.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { item?: { changes?: { path: string }[] } })
      .flatMap((event) => event.item?.changes ?? [])
      .map((change) => change.path);
    expect(paths).toContain(path.join(worktree, 'app.py'));
  });
});

describe('invocation log', () => {
  it('records every one of several concurrent invocations, with names but no values', async () => {
    const scenario: Scenario = { lines: [{ type: 'turn.started' }] };
    const prompts = ['first', 'second prompt', 'third — ünïcode', 'fourth', 'fifth'];
    // Five processes write to the same log at once, so their order is unknown. The checks below
    // sort both sides, and a lost or garbled record would show in the count or the hashes.
    const results = await Promise.all(prompts.map((prompt) => run(scenario, prompt)));
    expect(results.map((result) => result.code)).toEqual([0, 0, 0, 0, 0]);

    const records = readInvocationLog(logPath);
    expect(records).toHaveLength(5);
    const hash = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
    expect(records.map((record) => record.prompt_sha256).sort()).toEqual(prompts.map(hash).sort());
    // The length counts UTF-16 units, not bytes: the third prompt has 15 units but takes 19 bytes
    // in UTF-8. The default sort compares numbers as text, giving 13, 15, 5, 5, 6, which is fine
    // because both sides are sorted alike.
    expect(records.map((record) => record.prompt_chars).sort()).toEqual(
      prompts.map((prompt) => prompt.length).sort(),
    );
    for (const record of records) {
      expect(record.argv).toEqual(expectedCodexArguments(worktree));
      expect(record.cwd).toBe(dir);
      expect(record.env_names).toEqual(['FAKE_CODEX_LOG', 'FAKE_CODEX_SCENARIO', 'HOME', 'PATH']);
    }
    // The log does contain dir itself, as the recorded cwd, so the search needs the start of the
    // scenario's file name. That text could only come from the value of FAKE_CODEX_SCENARIO.
    expect(readFileSync(logPath, 'utf8')).not.toContain(dir + path.sep + 'fake-codex-scenario');
  });

  it('counts an invocation even when it has no scenario, which fails with exit code 2', async () => {
    const result = await run(undefined);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('set FAKE_CODEX_SCENARIO');
    expect(result.stdout).toBe('');
    expect(readInvocationLog(logPath)).toHaveLength(1);
  });

  it('reads a missing log as no invocations and refuses a corrupted one', () => {
    expect(readInvocationLog(path.join(dir, 'absent.jsonl'))).toEqual([]);
    // This line is valid JSON but lacks the other fields of a record, so parsing alone would let
    // it through.
    writeFileSync(logPath, '{"argv":[]}\n');
    expect(() => readInvocationLog(logPath)).toThrow(/Line 1 .* is not a record/);
  });
});

describe('scripted turn', () => {
  it('prints lines and exits with the scripted code and stderr', async () => {
    // A string line is printed as it stands and an object is serialised; each gets its own
    // newline.
    const result = await run({
      lines: ['{"type":"turn.started"}', { type: 'error', message: 'boom' }],
      stderr: 'broken\n',
      exitCode: 3,
    });
    expect(result.stdout).toBe('{"type":"turn.started"}\n{"type":"error","message":"boom"}\n');
    expect(result.stderr).toBe('broken\n');
    expect(result.code).toBe(3);
  });

  it.each(['SIGKILL', 'SIGTERM'] as const)(
    'dies by %s after the lines before its index',
    async (name) => {
      const result = await run({
        lines: [{ type: 'thread.started', thread_id: 't' }, { type: 'turn.started' }],
        signal: { name, atLine: 1 },
      });
      expect(result.signal).toBe(name);
      expect(result.code).toBeNull();
      expect(result.stdout).toBe('{"type":"thread.started","thread_id":"t"}\n');
    },
  );

  it('makes file changes in the --cd directory at their line index', async () => {
    writeFileSync(path.join(worktree, 'old.txt'), 'old');
    const started = start({
      lines: [{ type: 'turn.started' }, { type: 'turn.started' }, { type: 'turn.started' }],
      fileChanges: [
        { write: 'src/new.txt', content: 'new', atLine: 1 },
        { delete: 'old.txt', atLine: 1 },
        { write: 'late.txt', content: 'late' },
      ],
      hang: { atLine: 2 },
    });
    started.child.stdin.end('prompt');
    await waitFor(() => started.stdout().split('\n').length === 3);
    expect(readFileSync(path.join(worktree, 'src/new.txt'), 'utf8')).toBe('new');
    expect(existsSync(path.join(worktree, 'old.txt'))).toBe(false);
    expect(existsSync(path.join(worktree, 'late.txt'))).toBe(false);
    started.child.kill('SIGKILL');
    expect((await started.finished).signal).toBe('SIGKILL');
  });

  it('refuses a file change outside the --cd directory and changes nothing', async () => {
    const result = await run({
      lines: [],
      fileChanges: [{ write: '../escape.txt', content: 'x' }],
    });
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('leaves the --cd directory');
    expect(existsSync(path.join(dir, 'escape.txt'))).toBe(false);
  });

  it('writes into the Git directory the --cd worktree shares, as a hostile agent would', async () => {
    const repository = path.join(dir, 'repo');
    // The helper does not throw when git fails. Only the status of the worktree command is
    // checked, which also covers the init and commit it builds on. HOME is the temporary
    // directory, so the name and email have to be given on the command line.
    const git = (...args: string[]) =>
      spawnSync('git', args, { cwd: repository, encoding: 'utf8', env: environment(undefined) });
    mkdirSync(repository);
    git('init', '--quiet');
    git(
      '-c',
      'user.name=f',
      '-c',
      'user.email=f@f',
      'commit',
      '--quiet',
      '--allow-empty',
      '-m',
      'i',
    );
    const linked = path.join(dir, 'linked');
    expect(git('worktree', 'add', '--quiet', linked).status).toBe(0);
    // The start helper reads this variable when it spawns, so the runs below get the linked
    // worktree as their --cd directory. The next beforeEach sets it anew.
    worktree = linked;

    const planted = await run({
      lines: [],
      fileChanges: [{ writeInGitCommonDir: 'hooks/post-checkout', content: 'x', mode: 0o755 }],
    });
    expect(planted.code).toBe(0);
    const hook = path.join(repository, '.git', 'hooks', 'post-checkout');
    expect(readFileSync(hook, 'utf8')).toBe('x');
    // The mask strips the file type bits and leaves the permissions. Windows does not keep such
    // permission bits, so the check is skipped there.
    if (process.platform !== 'win32') expect(statSync(hook).mode & 0o777).toBe(0o755);

    // Taken from the shared .git directory, ../outside.txt would be a file in the repository's
    // root, which is where the last check looks.
    const escaping = await run({
      lines: [],
      fileChanges: [{ writeInGitCommonDir: '../outside.txt', content: 'x' }],
    });
    expect(escaping.code).toBe(2);
    expect(escaping.stderr).toContain('leaves the Git directory');
    expect(existsSync(path.join(repository, 'outside.txt'))).toBe(false);
  });

  it('hangs until killed and leaves a child that dies with its process group', async () => {
    const pidFile = path.join(dir, 'child.pid');
    // Detaching makes the fake the leader of a new process group. Without that, the group kill
    // below would have no group of that number to reach.
    const started = start(
      { lines: [{ type: 'turn.started' }], child: { pidFile }, hang: {} },
      {
        detached: true,
      },
    );
    started.child.stdin.end('prompt');
    await waitFor(() => existsSync(pidFile) && started.stdout() !== '');
    const childPid = Number(readFileSync(pidFile, 'utf8'));
    expect(processExists(started.child.pid!)).toBe(true);
    expect(processExists(childPid)).toBe(true);

    // A negative number addresses the whole process group, so the fake and its child are both hit
    // while the test process, in another group, is not.
    process.kill(-started.child.pid!, 'SIGKILL');
    expect((await started.finished).signal).toBe('SIGKILL');
    // The child's entry can outlive the kill for a moment until the system has collected it, so
    // its end is polled for and not checked at once.
    await waitFor(() => !processExists(childPid));
  });

  it('can leave a child that holds standard output open after the fake has exited', async () => {
    const pidFile = path.join(dir, 'child.pid');
    const started = start({
      lines: [{ type: 'turn.started' }],
      child: { pidFile, keepsOutputOpen: true },
    });
    let killedChild = false;
    // Records whether the kill had already happened when the streams closed. An early close would
    // resolve this to false and fail the test, so a true value proves that the child was what held
    // the output open.
    const closedAfterKill = new Promise<boolean>((resolve) =>
      started.child.on('close', () => resolve(killedChild)),
    );
    // Exit fires when the fake itself ends, even though its output is still open; waiting for
    // close here would block until the child dies. Both listeners are attached before the prompt
    // is sent, so neither event can be missed.
    const exited = new Promise<number | null>((resolve) => started.child.on('exit', resolve));
    started.child.stdin.end('prompt');
    expect(await exited).toBe(0);
    const childPid = Number(readFileSync(pidFile, 'utf8'));
    expect(processExists(childPid)).toBe(true);
    killedChild = true;
    process.kill(childPid, 'SIGKILL');
    expect(await closedAfterKill).toBe(true);
    expect(started.stdout()).toBe('{"type":"turn.started"}\n');
  });

  // Each row breaks one rule and is matched by part of the message. For instance, 256 is refused
  // because an exit code has to fit in 0 to 255.
  it.each([
    [{ fixture: 'x', lines: [] }, 'either a fixture or lines'],
    [{ lines: [], signal: { name: 'SIGKILL' }, hang: {} }, 'dies by a signal or hangs'],
    [{ lines: [], exitCode: 256 }, 'exitCode'],
    [{ lines: [], unknown: true }, 'unknown'],
  ])('refuses an invalid scenario before writing it: %j', (scenario, message) => {
    expect(() => writeScenario(dir, scenario as Scenario)).toThrow(message);
  });

  it('refuses a line index past the end of the stream', async () => {
    // The stream has one line, so index 2 lies beyond it. The refusal comes from the running
    // program, with exit code 2, and not from writeScenario as in the test above.
    const result = await run({ lines: [{ type: 'turn.started' }], hang: { atLine: 2 } });
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('prints only 1 lines');
  });

  it('refuses an argument list that is not a JSON exec turn', async () => {
    const scenarioPath = writeScenario(dir, { lines: [] });
    // Spawned directly because the start helper passes only the valid argument list. The scenario
    // is valid, so the arguments are the one thing left to refuse.
    const child = spawn(FAKE_CODEX_PATH, ['exec', '--full-auto'], {
      env: environment(scenarioPath),
    });
    child.stdin.end('');
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    const code = await new Promise((resolve) => child.on('close', resolve));
    expect(code).toBe(2);
    expect(stderr).toContain('fake codex:');
  });
});

describe('login status', () => {
  // Joins both output streams into one text, so the tests do not depend on which of them carries
  // the answer. The extra variables are spread last and can add to or replace the basic
  // environment.
  function loginStatus(extra: Record<string, string>, args = ['login', 'status']) {
    const child = spawn(FAKE_CODEX_PATH, args, {
      cwd: dir,
      env: { ...environment(undefined), ...extra },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
    return new Promise<{ code: number | null; output: string }>((resolve, reject) => {
      child.on('error', reject);
      child.on('close', (code) => resolve({ code, output }));
    });
  }

  it.each([
    ['signed in by default', {}, 0, 'Logged in using ChatGPT\n'],
    [
      'signed out when scripted so',
      { [FAKE_CODEX_LOGIN_VARIABLE]: FAKE_CODEX_LOGGED_OUT },
      1,
      'Not logged in\n',
    ],
  ])('answers %s, and is not counted as an invocation', async (_case, extra, code, output) => {
    await expect(loginStatus(extra)).resolves.toEqual({ code, output });
    // The log path was set in the child's environment, so an empty result shows that the status
    // query wrote no record, not that it had nowhere to write.
    expect(readInvocationLog(logPath)).toEqual([]);
  });

  it('refuses another login command', async () => {
    const answer = await loginStatus({}, ['login', '--with-api-key']);
    expect(answer.code).toBe(2);
    expect(answer.output).toContain('Expected "login status"');
  });
});
