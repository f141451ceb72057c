/*
 * Starts the command-line Runner as a real child process against a scripted Hub on this machine
 * and judges it from outside: by exit code, by printed text and by the requests the Hub received.
 * Before a test, a new Hub, Git repository and state folder are set up, and they are removed
 * afterwards. Settings reach the child through its environment, so a test changes one variable or
 * scripts the Hub's answers, starts the child and waits for it to close. The first suite covers
 * settings, polling, shutdown and Hub refusals; the second covers starts that must fail and the
 * two informational flags.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerAnswer, ScriptedHub } from '../../testing/runner-hub/scripted-hub.js';
import { createTestRepository, removeTestDirectories } from '../../testing/git/test-repository.js';

const ENTRY = path.join(import.meta.dirname, 'runner.ts');
const TOKEN = `qm_${'t'.repeat(40)}`;
/**
 * Thirty-two bytes of value 3, which meets the length rule that the value 'short' breaks below.
 * The wrong-key test uses bytes of value 4: just as well formed, but a different key.
 */
const KEY = Buffer.alloc(32, 3).toString('base64');

interface Finished {
  code: number | null;
  stderr: string;
  stdout: string;
}

/** The Runner's own lines, without the warning about a state file under the temp folder. */
function ownLines(stderr: string): string[] {
  // Without this filter the exact line comparisons below would fail, since the state files of
  // these tests lie under tmpdir(). Empty output gives [''] and not [], because splitting an empty
  // string yields one empty element.
  return stderr
    .trim()
    .split('\n')
    .filter((line) => !line.includes('lies under the temporary directory'));
}

const VERSION = (
  JSON.parse(readFileSync(path.join(import.meta.dirname, '..', '..', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;

/** A loopback port nothing listens on: taken, then released at once. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. Waiting for close matters: until then a connection
  // could still be accepted instead of refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // address() can also return a string or null, but not for a TCP server that is already
  // listening, so the cast holds here.
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Runs the TypeScript entry through the tsx loader. `finished` resolves for a failing exit code
 * too, so tests assert on the code instead of catching an error; `child` is there for sending
 * signals.
 */
function startRunner(env: Record<string, string>, args: string[] = []) {
  // The child gets PATH, HOME and the given variables, not the whole parent environment, so a
  // QUILLMERE_ variable set in the developer's shell cannot change a result.
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, ...args], {
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  let stdout = '';
  // With an encoding set, a multibyte character split between two chunks is still decoded whole.
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  // 'close' fires after both output streams have ended, while 'exit' may come with output still
  // pending. The code is null when a signal killed the child, so a test that expects 0 after
  // SIGTERM also proves that the signal was handled.
  const finished = new Promise<Finished>((resolve) =>
    child.on('close', (code) => resolve({ code, stderr, stdout })),
  );
  return { child, finished, stderr: () => stderr };
}

describe('quillmere-runner', () => {
  let hub: ScriptedHub;
  let stateDirectory: string;
  let env: Record<string, string>;

  beforeEach(async () => {
    hub = new ScriptedHub();
    await hub.start();
    stateDirectory = mkdtempSync(path.join(tmpdir(), 'quillmere-cli-'));
    // A full set of valid settings. Tests spread it and replace a variable, so a refusal can be
    // traced to that variable. /bin/false exits with a failure at once, so no real Codex runs, and
    // the 50 ms interval keeps the polling tests short.
    env = {
      QUILLMERE_URL: hub.url,
      QUILLMERE_RUNNER_TOKEN: TOKEN,
      QUILLMERE_REPOSITORY: createTestRepository().root,
      QUILLMERE_STATE_FILE: path.join(stateDirectory, 'state', 'runner-state.json'),
      QUILLMERE_STATE_KEY: KEY,
      QUILLMERE_CODEX_PATH: '/bin/false',
      QUILLMERE_POLL_INTERVAL_MS: '50',
    };
  });
  afterEach(async () => {
    await hub.stop();
    removeTestDirectories();
    rmSync(stateDirectory, { recursive: true, force: true });
  });

  it.each([
    ['QUILLMERE_URL', 'ftp://hub', 'QUILLMERE_URL must use HTTP or HTTPS.'],
    ['QUILLMERE_STATE_KEY', 'short', 'QUILLMERE_STATE_KEY must be 32 bytes written in base64.'],
    ['QUILLMERE_REPOSITORY', '/nonexistent/quillmere-repository', 'QUILLMERE_REPOSITORY'],
  ])('ends with exit code 2 and one sentence when %s is bad', async (variable, value, message) => {
    // The computed key must come after the spread, or the valid value would win.
    const { finished } = startRunner({ ...env, [variable]: value });
    const { code, stderr } = await finished;
    expect(code).toBe(2);
    expect(stderr).toContain(message);
    // This counts raw lines, without ownLines: main checks the settings and the repository before
    // it looks at the temporary directory, so not even that warning may appear here.
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(hub.received).toHaveLength(0);
  });

  it('refuses a state file inside the repository', async () => {
    const { finished } = startRunner({
      ...env,
      QUILLMERE_STATE_FILE: path.join(env.QUILLMERE_REPOSITORY!, '.quillmere', 'state.json'),
    });
    const { code, stderr } = await finished;
    expect(code).toBe(2);
    expect(stderr).toContain('QUILLMERE_STATE_FILE must be outside the repository');
  });

  it('registers, polls for work, and stops safely on SIGTERM with exit code 0', async () => {
    // The child sends its own node id, so the test takes it from the registration request and uses
    // it in both the answer and the expected online line.
    let nodeId = '';
    hub
      .on('/register', (received) => {
        nodeId = String(received.body.node_id);
        return registerAnswer(nodeId);
      })
      .on('/lease', () => ({ status: 204 }));
    const runner = startRunner(env);
    // Waits in steps of 20 ms, at most 300 of them (about 6 seconds). The first lease request
    // shows that registration led to polling, the second that a 204 answer is followed by another
    // poll. By then the child's signal handlers are in place, because main installs them before it
    // runs the engine.
    for (let i = 0; i < 300 && hub.count('/lease') < 2; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(hub.count('/lease')).toBeGreaterThanOrEqual(2);
    runner.child.kill('SIGTERM');
    const { code, stderr } = await runner.finished;
    expect(code).toBe(0);
    expect(stderr).toContain(`[Runner] Runner ${nodeId} is online for the configured repository.`);
    expect(stderr).toContain('Received SIGTERM; stopping safely');
    expect(stderr).not.toContain(TOKEN);
  });

  // The 403 row below spreads this and replaces the status alone, so both statuses must lead to
  // the same sentence and the same exit code.
  const REFUSED = {
    status: 401,
    body: { error: { code: 'unauthorized', message: 'Runner token is not accepted.' } },
  };

  it.each([
    {
      name: 'refuses the token at registration',
      register: () => REFUSED,
      lease: () => ({ status: 204 }),
      code: 4,
      // A function, because the rows are built while the tests are being collected, before
      // beforeEach has started a Hub whose url could be read.
      line: (url: string) =>
        `The Hub at ${url} refused QUILLMERE_RUNNER_TOKEN (HTTP 401): Runner token is not accepted.`,
    },
    {
      name: 'refuses the token later, at a lease',
      register: (nodeId: string) => registerAnswer(nodeId),
      lease: () => ({ ...REFUSED, status: 403 }),
      code: 4,
      line: (url: string) =>
        `The Hub at ${url} refused QUILLMERE_RUNNER_TOKEN (HTTP 403): Runner token is not accepted.`,
    },
    {
      name: 'is no Hub at all (HTTP 404 at registration)',
      register: () => ({ status: 404 }),
      lease: () => ({ status: 204 }),
      code: 3,
      line: (url: string) =>
        `The Hub at ${url} (QUILLMERE_URL) did not accept the registration: Quillmere API returned HTTP 404.`,
    },
  ])('ends with exit code $code and one sentence when the Hub $name', async (row) => {
    hub
      .on('/register', (received) => row.register(String(received.body.node_id)))
      .on('/lease', row.lease);
    const { code, stderr } = await startRunner(env).finished;
    expect(code).toBe(row.code);
    // Codex here is /bin/false, so a Runner that got as far as leasing also says once that
    // Codex is not ready; the refusal is the one sentence that ends it.
    const ending = ownLines(stderr).filter(
      (line) => !line.includes(' is online ') && !line.includes('Codex is not ready'),
    );
    // Comparing the whole array means that a second closing line, or a retry warning before it,
    // fails the test.
    expect(ending).toEqual([`[Runner] ${row.line(hub.url)}`]);
  });

  it('ends with exit code 3 naming the address and the cause when no Hub answers', async () => {
    const url = `http://127.0.0.1:${await closedPort()}`;
    const { code, stderr } = await startRunner({ ...env, QUILLMERE_URL: url }).finished;
    expect(code).toBe(3);
    expect(ownLines(stderr)).toEqual([
      `[Runner] The Hub at ${url} (QUILLMERE_URL) cannot be reached: the connection was refused.`,
    ]);
  });

  it('logs a lost Hub once and its return once while it keeps polling', async () => {
    hub
      .on('/register', (received) => registerAnswer(String(received.body.node_id)))
      .on('/lease', () => {
        // Answers, then six requests that get no answer at all, then answers again.
        const lease = hub.count('/lease');
        // Counts 3 to 8 are dropped, so the outage spans six requests. If the Runner warned per
        // failed request, the comparison below would find six warnings instead of one.
        return lease > 2 && lease <= 8 ? 'drop' : { status: 204 };
      });
    const runner = startRunner(env);
    // Going on to 12 lease requests leaves several answered polls after the outage, enough for a
    // repeated "reachable again" line to show up.
    for (let i = 0; i < 500 && hub.count('/lease') < 12; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    runner.child.kill('SIGTERM');
    const { code, stderr } = await runner.finished;
    expect(code).toBe(0);
    const about = ownLines(stderr).filter((line) => line.includes(`The Hub at ${hub.url}`));
    expect(about).toEqual([
      `[Runner] warning: The Hub at ${hub.url} cannot be reached: the connection was closed; the Runner keeps trying.`,
      `[Runner] The Hub at ${hub.url} is reachable again.`,
    ]);
    // 'error:' is the prefix that logger.error writes; an outage the Runner survives must stay a
    // warning.
    expect(stderr).not.toContain('error:');
  });
});

describe('quillmere-runner start failures', () => {
  let scratch: string;
  let hub: ScriptedHub;
  let env: Record<string, string>;

  beforeEach(async () => {
    hub = new ScriptedHub();
    await hub.start();
    // Registration is refused for the whole suite, so a Runner that gets past its start checks
    // ends with code 4 and cannot be confused with one that stopped at a check with code 2.
    hub.on('/register', () => ({
      status: 401,
      body: { error: { code: 'unauthorized', message: 'Runner token is not accepted.' } },
    }));
    scratch = mkdtempSync(path.join(tmpdir(), 'quillmere-cli-start-'));
    mkdirSync(path.join(scratch, 'not-git'));
    writeFileSync(path.join(scratch, 'a-file'), 'not a folder\n');
    env = {
      QUILLMERE_URL: hub.url,
      QUILLMERE_RUNNER_TOKEN: TOKEN,
      QUILLMERE_REPOSITORY: createTestRepository().root,
      QUILLMERE_STATE_FILE: path.join(scratch, 'state', 'runner-state.json'),
      QUILLMERE_STATE_KEY: KEY,
      QUILLMERE_CODEX_PATH: '/bin/false',
    };
  });
  afterEach(async () => {
    await hub.stop();
    removeTestDirectories();
    rmSync(scratch, { recursive: true, force: true });
  });

  it.each([
    {
      name: 'an unknown flag',
      args: ['--bogus'],
      change: {},
      line: "Unknown option '--bogus'; quillmere-runner takes only --help and --version, its settings come from the environment.",
    },
    {
      name: 'a stray argument',
      args: ['now'],
      change: {},
      line: "Unexpected argument 'now'; quillmere-runner takes only --help and --version, its settings come from the environment.",
    },
    {
      name: 'a folder that is no Git repository',
      args: [],
      change: { QUILLMERE_REPOSITORY: 'not-git' },
      line: 'QUILLMERE_REPOSITORY {scratch}/not-git is not a Git repository.',
    },
    {
      name: 'a repository that is a file',
      args: [],
      change: { QUILLMERE_REPOSITORY: 'a-file' },
      line: 'QUILLMERE_REPOSITORY {scratch}/a-file is not a folder.',
    },
    {
      name: 'a state file under a file',
      args: [],
      change: { QUILLMERE_STATE_FILE: 'a-file/runner-state.json' },
      line: 'QUILLMERE_STATE_FILE {scratch}/a-file/runner-state.json cannot be used: it lies under a file, not a folder.',
    },
  ])('refuses $name with one sentence and exit code 2', async ({ args, change, line }) => {
    // The rows hold names relative to the scratch folder, which does not exist yet when they are
    // built. Here 'not-git' becomes the full path of that folder, and {scratch} in the expected
    // line is filled in to match.
    const changed = Object.fromEntries(
      Object.entries(change as Record<string, string>).map(([variable, name]) => [
        variable,
        path.join(scratch, name),
      ]),
    );
    const { code, stderr } = await startRunner({ ...env, ...changed }, args).finished;
    expect(code).toBe(2);
    expect(ownLines(stderr)).toEqual([`[Runner] ${line.replace('{scratch}', scratch)}`]);
    expect(hub.received).toHaveLength(0);
  });

  it('refuses a state key that does not open the state file with exit code 2', async () => {
    // A first start writes the state file under KEY (the Hub then refuses the token).
    expect((await startRunner(env).finished).code).toBe(4);
    const otherKey = Buffer.alloc(32, 4).toString('base64');
    const { code, stderr } = await startRunner({ ...env, QUILLMERE_STATE_KEY: otherKey }).finished;
    expect(code).toBe(2);
    expect(ownLines(stderr)).toEqual([
      `[Runner] QUILLMERE_STATE_KEY does not open QUILLMERE_STATE_FILE ${env.QUILLMERE_STATE_FILE}: the key is another one, or the file was altered.`,
    ]);
    // The one registration belongs to the first start; the second ended at the state file, before
    // any contact with the Hub.
    expect(hub.count('/register')).toBe(1);
  });

  it('answers --help with the settings and exit codes, and --version with the version', async () => {
    // The empty environment is part of the test: main answers both flags before it reads any
    // setting.
    const help = await startRunner({}, ['--help']).finished;
    expect(help.code).toBe(0);
    expect(help.stdout).toContain('QUILLMERE_STATE_KEY');
    expect(help.stdout).toContain('4  the Hub refused QUILLMERE_RUNNER_TOKEN');
    const version = await startRunner({}, ['--version']).finished;
    expect(version).toMatchObject({ code: 0, stdout: `quillmere-runner ${VERSION}\n` });
  });
});
