import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../testing/secure-storage/memory-secure-storage.js';
import { CredentialVault } from '../vault/credential-vault.js';
import { resolveBundledCodexRuntime } from './codex-runtime.js';
import { verifyAnthropicCredential, verifyOpenAiCredential } from './key-verification.js';
import {
  PHASE_MESSAGE,
  checkProvider,
  errorDetail,
  probeProvider,
  probeProviderConnection,
  type ProviderCollaborators,
} from './provider-checks.js';
import { runCommand } from './run-command.js';
import { startScriptedServer, type ScriptedServer } from './scripted-server.fixture.js';

let root: string;
let emptyBin: string;

/** A folder holding one fake `claude` program, to put on the search path. */
async function claudeOnPath(body: string): Promise<string> {
  const bin = await mkdtemp(path.join(root, 'bin-'));
  await writeFile(path.join(bin, 'claude'), `#!/bin/sh\n${body}\n`);
  await chmod(path.join(bin, 'claude'), 0o755);
  return bin;
}

/** A fake Codex runtime: one executable and a folder for the search path. */
async function fakeCodex(
  body: string,
): Promise<Pick<ProviderCollaborators, 'resolveCodexRuntime'>> {
  const home = await mkdtemp(path.join(root, 'codex-'));
  const executablePath = path.join(home, 'codex');
  await writeFile(executablePath, `#!/bin/sh\n${body}\n`);
  await chmod(executablePath, 0o755);
  const extra = path.join(home, 'codex-path');
  await mkdir(extra);
  return { resolveCodexRuntime: () => ({ executablePath, pathDirs: [extra] }) };
}

const onPath = (bin: string) => ({ environment: { PATH: `${bin}:/usr/bin:/bin` } });

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'qm-provider-checks-'));
  emptyBin = await mkdtemp(path.join(root, 'empty-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('checkProvider', () => {
  it.each([
    [
      'openai-api',
      {
        installed: true,
        detail:
          'Portable Responses API agent · Quillmere coordination tools, no local coding harness',
      },
    ],
    ['codex-api', { installed: false, detail: PHASE_MESSAGE }],
    ['chatgpt-api', { installed: false, detail: 'No local CLI for this provider yet.' }],
    [undefined, { installed: false, detail: 'No local CLI for this provider yet.' }],
  ])('answers %j with its fixed record', async (provider, expected) => {
    expect(await checkProvider(provider)).toEqual(expected);
  });

  it('finds the Codex runtime installed with the application', async () => {
    expect(await checkProvider('codex-local')).toEqual({
      installed: true,
      detail: 'Full Codex SDK harness · uses your local Codex/ChatGPT login',
    });
  });

  it('reports the Codex runtime missing on a platform without a build, while a probe names the platform', async () => {
    const unsupported = { platform: 'win32', arch: 'ia32' };
    const overrides = {
      hasCodexRuntime: () => false,
      resolveCodexRuntime: () => resolveBundledCodexRuntime(unsupported),
    };
    expect(await checkProvider('codex-local', overrides)).toEqual({
      installed: false,
      detail: 'Bundled Codex runtime is missing.',
    });
    expect(await probeProviderConnection('codex-local', undefined, overrides)).toEqual({
      ok: false,
      detail: 'Unsupported Codex platform: win32 (ia32)',
    });
  });

  it.each(['claude-sdk', 'claude-api'])(
    'answers %s with the first line of claude --version',
    async (provider) => {
      const bin = await claudeOnPath(
        '[ "$1" = "--version" ] || exit 9; echo "2.1.4 (Claude Code)"; echo second line',
      );
      expect(await checkProvider(provider, onPath(bin))).toEqual({
        installed: true,
        detail: '2.1.4 (Claude Code)',
      });
    },
  );

  it('says claude is not on the search path when it is not', async () => {
    expect(await checkProvider('claude-sdk', onPath(emptyBin))).toEqual({
      installed: false,
      detail: '`claude` not found on your PATH',
    });
  });
});

describe('probing local logins', () => {
  it('asks the real bundled Codex for its login status with the runtime folders on the search path', async () => {
    const codexHome = await mkdtemp(path.join(root, 'codex-home-'));
    const result = await probeProviderConnection('codex-local', undefined, {
      environment: { ...process.env, CODEX_HOME: codexHome },
    });
    expect(result.ok).toBe(false);
    expect(result.detail).toContain('Not logged in');
  });

  it.each([
    [
      'is signed in',
      'echo "Logged in using ChatGPT"',
      { ok: true, detail: 'Codex local login is ready; no model call was made' },
    ],
    ['prints nothing and fails', 'exit 1', { ok: false, detail: 'Codex is not signed in.' }],
  ])('answers a Codex that %s', async (_case, body, expected) => {
    const codex = await fakeCodex(`[ "$1 $2" = "login status" ] || exit 9\n${body}`);
    expect(
      await probeProviderConnection('codex-local', '', { ...codex, ...onPath(emptyBin) }),
    ).toEqual(expected);
  });

  it('runs Codex with its extra folder first on the search path', async () => {
    const codex = await fakeCodex('echo "$PATH"; exit 1');
    const { resolveCodexRuntime } = codex;
    const result = await probeProviderConnection('codex-local', '', {
      ...codex,
      ...onPath(emptyBin),
    });
    expect(result.detail).toBe(`${resolveCodexRuntime().pathDirs[0]}:${emptyBin}:/usr/bin:/bin`);
  });

  it('keeps only the last 300 characters of a long failure', async () => {
    const codex = await fakeCodex('printf "%0400d" 0; echo END; exit 2');
    const result = await probeProviderConnection('codex-local', '', {
      ...codex,
      ...onPath(emptyBin),
    });
    expect(result.detail).toHaveLength(300);
    expect(result.detail.endsWith('0END')).toBe(true);
  });

  it.each([
    [
      'signed in',
      'echo ok',
      { ok: true, detail: 'Claude local login is ready; no model call was made' },
    ],
    [
      'signed out',
      'echo "Not logged in. Run claude auth login." >&2; exit 1',
      { ok: false, detail: 'Not logged in. Run claude auth login.' },
    ],
    ['silent', 'exit 1', { ok: false, detail: 'Claude is not signed in.' }],
  ])('answers a Claude program that is %s', async (_case, body, expected) => {
    const bin = await claudeOnPath(`[ "$1 $2" = "auth status" ] || exit 9\n${body}`);
    expect(await probeProviderConnection('claude-sdk', undefined, onPath(bin))).toEqual(expected);
  });

  it('says "(timed out)" for a Claude program that hangs', async () => {
    const bin = await claudeOnPath('exec sleep 30');
    const run = await probeProviderConnection('claude-sdk', undefined, {
      ...onPath(bin),
      runCommand: (program, args, _timeout, environment) =>
        runCommand(program, args, 200, environment),
    });
    expect(run).toEqual({ ok: false, detail: '(timed out)' });
  });
});

describe('probing API keys against local servers', () => {
  let openAi: ScriptedServer;
  let anthropic: ScriptedServer;
  let vault: CredentialVault;
  const keys = (): Partial<ProviderCollaborators> => ({
    verifyOpenAiCredential: (key) =>
      verifyOpenAiCredential(key, { baseURL: `${openAi.baseUrl}/v1` }),
    verifyAnthropicCredential: (key) =>
      verifyAnthropicCredential(key, { baseURL: anthropic.baseUrl }),
    environment: {},
  });

  beforeAll(async () => {
    const good = (header: string | string[] | undefined) =>
      header === 'Bearer sk-good' || header === 'sk-ant-good';
    openAi = await startScriptedServer(({ headers }) =>
      good(headers.authorization)
        ? {
            status: 200,
            body: {
              object: 'list',
              data: [{ id: 'm', object: 'model', created: 0, owned_by: 'x' }],
            },
          }
        : {
            status: 401,
            body: {
              error: {
                message: `Incorrect API key provided: ${String(headers.authorization).slice(7)}.`,
              },
            },
          },
    );
    anthropic = await startScriptedServer(({ headers }) =>
      good(headers['x-api-key'])
        ? { status: 200, body: { data: [], has_more: false } }
        : { status: 401, body: {} },
    );
    vault = new CredentialVault({
      filePath: path.join(root, 'vault', 'credentials.json'),
      secureStorage: new MemorySecureStorage(),
    });
  });

  afterAll(async () => {
    await openAi.close();
    await anthropic.close();
  });

  afterEach(() => {
    openAi.requests.length = 0;
    anthropic.requests.length = 0;
  });

  it.each([
    ['openai-api', 'Enter an OpenAI API key first.'],
    ['claude-api', 'Enter an Anthropic API key first.'],
  ])(
    'answers %s at once, asking nobody, when there is no key anywhere',
    async (provider, detail) => {
      expect(await probeProvider(vault, provider, '', keys())).toEqual({ ok: false, detail });
      expect(openAi.requests.length + anthropic.requests.length).toBe(0);
    },
  );

  it.each([
    [
      'openai-api',
      'sk-good',
      { ok: true, detail: 'OpenAI API key accepted; no model call was made' },
    ],
    [
      'claude-api',
      'sk-ant-good',
      { ok: true, detail: 'Anthropic API key accepted; no model call was made' },
    ],
    [
      'claude-api',
      'sk-ant-bad',
      { ok: false, detail: 'Anthropic rejected the API key (HTTP 401).' },
    ],
  ])('probes %s with the typed key %s', async (provider, key, expected) => {
    expect(await probeProvider(vault, provider, key, keys())).toEqual(expected);
  });

  it('never echoes a refused key back in the detail', async () => {
    const result = await probeProvider(vault, 'openai-api', 'sk-refused-0123456789', keys());
    expect(result.ok).toBe(false);
    expect(result.detail).toContain('[credential]');
    expect(result.detail).not.toContain('sk-refused-0123456789');
  });

  it('falls back to the saved key, then to the environment', async () => {
    await vault.setVaultSecret('openai-api', 'sk-good');
    expect((await probeProvider(vault, 'openai-api', undefined, keys())).ok).toBe(true);
    expect(openAi.requests[0]!.headers.authorization).toBe('Bearer sk-good');

    const fromEnvironment = { ...keys(), environment: { ANTHROPIC_API_KEY: 'sk-ant-good' } };
    expect((await probeProvider(vault, 'claude-api', '', fromEnvironment)).ok).toBe(true);
  });

  it.each([
    ['codex-api', { ok: false, detail: PHASE_MESSAGE }],
    ['gemini', { ok: false, detail: 'Not supported yet.' }],
  ])('answers %s without doing anything', async (provider, expected) => {
    expect(await probeProvider(vault, provider, 'sk-good', keys())).toEqual(expected);
    expect(openAi.requests.length + anthropic.requests.length).toBe(0);
  });
});

describe('errorDetail', () => {
  it.each([
    [new Error('short'), 'short'],
    ['plain text', 'plain text'],
    [new Error(`${'a'.repeat(400)}tail`), `${'a'.repeat(296)}tail`],
  ])('cuts %j to its last 300 characters', (error, expected) => {
    expect(errorDetail(error)).toBe(expected);
  });
});
