// The check of whether this Runner's Codex can run a turn, with the fake Codex scripted either
// way and with the real bundled Codex, which has no login here unless a test gives it one.
// The scratch folder lies under /var/tmp: the real Codex warns about a home under /tmp.
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FAKE_CODEX_LOGGED_OUT,
  FAKE_CODEX_LOGIN_VARIABLE,
  FAKE_CODEX_PATH,
} from '../../../testing/fake-codex/index.js';
import { resolveBundledCodexRuntime } from '../../providers/codex-runtime.js';
import { deriveCodexHome } from './codex-home.js';
import { checkCodexReadiness, type CodexReadinessConfig } from './codex-readiness.js';

/**
 * Rebuilt by beforeEach before every test, so tables and helpers that are evaluated earlier must
 * reach these through functions.
 */
let scratch: string;
let ownerCodexHome: string;
let config: CodexReadinessConfig;

beforeEach(async () => {
  // realpath turns the new folder into its physical path, so no path built from it passes through
  // a symlinked parent folder.
  scratch = await realpath(await mkdtemp('/var/tmp/quillmere-codex-ready-'));
  ownerCodexHome = path.join(scratch, 'owner-codex-home');
  await Promise.all([
    mkdir(ownerCodexHome, { mode: 0o700 }),
    mkdir(path.join(scratch, 'repo')),
    mkdir(path.join(scratch, 'state'), { mode: 0o700 }),
  ]);
  // The private Codex home is derived from stateFile, so keeping that file under scratch keeps the
  // home there too, and the cleanup removes it with the rest.
  config = {
    codexExecutablePath: FAKE_CODEX_PATH,
    codexPathDirectories: [],
    stateFile: path.join(scratch, 'state', 'runner-state.json'),
    stateKey: Buffer.alloc(32, 9),
    repositoryPath: path.join(scratch, 'repo'),
  };
});

afterEach(async () => {
  // process.env is shared by the tests of this file; a signed-out setting left behind would make a
  // later test with the fake Codex see a logged-out answer.
  delete process.env[FAKE_CODEX_LOGIN_VARIABLE];
  await rm(scratch, { recursive: true, force: true });
});

/**
 * A function, because ownerCodexHome has no value until beforeEach has run. Passing the
 * environment explicitly points the check at the scratch owner home instead of the home of whoever
 * runs the tests.
 */
const owner = () => ({ environment: { CODEX_HOME: ownerCodexHome } });

/**
 * Writes an API-key login into the owner's home, not the private one. It must run before
 * checkCodexReadiness, whose home preparation links the owner's login across.
 */
async function giveOwnerApiKeyLogin(): Promise<void> {
  await writeFile(
    path.join(ownerCodexHome, 'auth.json'),
    JSON.stringify({ auth_mode: 'apikey', OPENAI_API_KEY: 'sk-' + 'readiness-check-key' }),
    { mode: 0o600 },
  );
}

describe('checkCodexReadiness with the fake Codex', () => {
  // The login variable is unset and the owner home holds no auth.json, so the answer comes from
  // the fake's script alone.
  it('is ready when Codex says it is signed in', async () => {
    await expect(checkCodexReadiness(config, owner())).resolves.toEqual({ ready: true });
  });

  it('is not ready, in Codex’s words, when Codex is signed out', async () => {
    process.env[FAKE_CODEX_LOGIN_VARIABLE] = FAKE_CODEX_LOGGED_OUT;
    await expect(checkCodexReadiness(config, owner())).resolves.toEqual({
      ready: false,
      detail: 'Not logged in',
    });
  });

  it('asks Codex in the private home, with the environment a turn gets', async () => {
    await giveOwnerApiKeyLogin();
    const asked: { args: readonly string[]; environment: Record<string, string> }[] = [];
    // Set in the test's own process so that the assertion below proves filtering: without it the
    // variable could be missing merely because it was never there.
    process.env.OPENAI_API_KEY = 'sk-' + 'must-not-reach-codex';
    try {
      await checkCodexReadiness(config, {
        ...owner(),
        // Stands in for the child process and records what it would have been given. The not-ok
        // answer is ignored here; only the recorded call matters.
        runCommand: (_program, args, _timeout, environment) => {
          // The environment is copied, so the record keeps the values as they were at the moment
          // of the call.
          asked.push({ args, environment: { ...environment } });
          return Promise.resolve({ ok: false, out: '' });
        },
      });
    } finally {
      // In a finally block so that the key is removed even when the check rejects.
      delete process.env.OPENAI_API_KEY;
    }
    expect(asked).toHaveLength(1);
    expect(asked[0]?.args).toEqual(['login', 'status']);
    const home = deriveCodexHome(config.stateFile);
    expect(asked[0]?.environment.CODEX_HOME).toBe(home);
    expect(asked[0]?.environment).not.toHaveProperty('OPENAI_API_KEY');
    // A status check belongs to no run, so the token variable has to be absent altogether; the
    // property being present with any value would fail here.
    expect(asked[0]?.environment).not.toHaveProperty('QUILLMERE_MCP_BEARER');
  });

  // Blank lines are dropped and the last remaining one is the reason. The first output leaves no
  // line, so the fixed sentence is used; the second splits into a warning, the verdict and an
  // empty end, which leaves the verdict as the last line.
  it.each([
    ['  \n', 'Codex is not signed in.'],
    ['WARNING: something else\nNot logged in\n', 'Not logged in'],
  ])('reads the output %j as the reason %j', async (out, detail) => {
    const readiness = await checkCodexReadiness(config, {
      ...owner(),
      // The output is only read when ok is false; with ok true the same text would be passed over
      // and the result would be ready.
      runCommand: () => Promise.resolve({ ok: false, out }),
    });
    expect(readiness).toEqual({ ready: false, detail });
  });

  // Each change is a function because the table is built while the tests are being collected, when
  // scratch is still undefined.
  it.each([
    [
      'no configured executable',
      (): Partial<CodexReadinessConfig> => ({ codexExecutablePath: undefined }),
      'No Codex executable is configured for this Runner; reinstall the app so that its bundled Codex runtime can be found.',
    ],
    [
      'a missing executable',
      (): Partial<CodexReadinessConfig> => ({
        codexExecutablePath: path.join(scratch, 'missing-codex'),
      }),
      'Codex executable could not be launched from its configured physical path (ENOENT).',
    ],
  ])('is not ready with %s, and starts nothing', async (_case, change, detail) => {
    // Both reasons are messages of errors thrown during preparation, which comes before the login
    // command, so that command is not reached.
    const readiness = await checkCodexReadiness({ ...config, ...change() }, owner());
    expect(readiness).toEqual({ ready: false, detail });
  });

  it('is not ready when the private home holds a login linked to another account', async () => {
    await giveOwnerApiKeyLogin();
    // This first check is needed for its side effect: it prepares the private home and links the
    // owner's login into it, which gives the next steps something to replace.
    await checkCodexReadiness(config, owner());
    const home = deriveCodexHome(config.stateFile);
    // The link has to go first, since symlink fails when its path already exists.
    await rm(path.join(home, 'auth.json'));
    await writeFile(path.join(scratch, 'other-auth.json'), '{}', { mode: 0o600 });
    await symlink(path.join(scratch, 'other-auth.json'), path.join(home, 'auth.json'));
    // The fake would still report being signed in, so this refusal can only come from preparing
    // the home, before Codex is asked.
    await expect(checkCodexReadiness(config, owner())).resolves.toEqual({
      ready: false,
      detail: 'Isolated Codex auth path is hostile or linked to a different account session.',
    });
  });
});

describe('checkCodexReadiness with the real bundled Codex', () => {
  // Evaluated inside each test, after beforeEach has filled config. Only the program and its path
  // directories change; the state file and repository stay in scratch.
  const bundled = () => {
    const runtime = resolveBundledCodexRuntime();
    return {
      ...config,
      codexExecutablePath: runtime.executablePath,
      codexPathDirectories: runtime.pathDirs,
    };
  };

  it('is not ready without a login', async () => {
    await expect(checkCodexReadiness(bundled(), owner())).resolves.toEqual({
      ready: false,
      detail: 'Not logged in',
    });
  });

  it('is ready once the owner has a login, read through the private home', async () => {
    // The login is written to the owner's home while Codex runs with the private one, so a ready
    // answer shows that the link between the two works.
    await giveOwnerApiKeyLogin();
    await expect(checkCodexReadiness(bundled(), owner())).resolves.toEqual({ ready: true });
  });
});
