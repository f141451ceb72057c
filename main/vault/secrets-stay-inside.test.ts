// Every operation the user interface can reach that touches saved credentials, called in
// every way that matters, must answer without any stored secret in its result or its error.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../testing/secure-storage/memory-secure-storage.js';
import {
  verifyAnthropicCredential,
  verifyOpenAiCredential,
} from '../providers/key-verification.js';
import {
  checkProvider,
  probeProvider,
  type ProviderCollaborators,
} from '../providers/provider-checks.js';
import { PROVIDER_KEYS } from '../providers/provider-ids.js';
import { startScriptedServer, type ScriptedServer } from '../providers/scripted-server.fixture.js';
import { CredentialVault } from './credential-vault.js';
import { hasCredential, removeCredential, saveCredential } from './provider-credentials.js';
import {
  OWNER_HUB_KEY,
  OWNER_TOKEN_KEY,
  projectTokenKey,
  runnerTokenKey,
  RUNNER_STATE_KEY_PREFIX,
} from './vault-keys.js';

const PROJECT = '6f1c2b9e-3d4a-4b5c-8d6e-7f8091a2b3c4';
/**
 * One entry for each kind of secret name, plus one for each known provider. The values are
 * distinctive texts, so finding one inside an answer cannot be a coincidence.
 */
const STORED: Readonly<Record<string, string>> = {
  [OWNER_TOKEN_KEY]: 'owner-token-7c1d9e2f4a6b8c0d',
  [projectTokenKey(PROJECT)]: 'qmp_project-credential-5e7f9a1b',
  [runnerTokenKey(PROJECT)]: 'qm_runner-token-3b5d7f9a1c3e5g7i',
  [`${RUNNER_STATE_KEY_PREFIX}${PROJECT}:0123456789abcdef0123456789abcdef`]:
    'c3RhdGUta2V5LWJ5dGVzLWJhc2U2NC1mb3ItdGVzdHM=',
  ...Object.fromEntries(
    PROVIDER_KEYS.map((provider) => [provider, `${provider}-stored-key-9f8e7d6c`]),
  ),
};
const SECRETS = Object.values(STORED);

let root: string;
let vault: CredentialVault;
let openAi: ScriptedServer;
let anthropic: ScriptedServer;
let collaborators: Partial<ProviderCollaborators>;

/** The services refuse every key and quote it back, as a careless service might. */
const echoingRefusal = (key: unknown) => ({
  status: 401,
  body: { error: { message: `Refused key ${String(key)}`, type: 'invalid_request_error' } },
});

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'qm-secrets-inside-'));
  vault = new CredentialVault({
    filePath: path.join(root, 'data', 'credentials.json'),
    secureStorage: new MemorySecureStorage(),
  });
  // The hub entry is added only here, not in `STORED`, so it is not among the `SECRETS` searched
  // for. The `data` folder does not exist yet; the write creates it as private.
  await vault.changeVaultSecrets({ set: { ...STORED, [OWNER_HUB_KEY]: 'https://hub.example' } });

  // The header holds the key after `Bearer `, so the refusal quotes the whole key inside a longer
  // text, which a substring search still finds.
  openAi = await startScriptedServer(({ headers }) => echoingRefusal(headers.authorization));
  anthropic = await startScriptedServer(({ headers }) => echoingRefusal(headers['x-api-key']));
  await writeFile(path.join(root, 'claude'), '#!/bin/sh\necho "claude $*"; exit 1\n');
  await chmod(path.join(root, 'claude'), 0o755);
  collaborators = {
    verifyOpenAiCredential: (key) =>
      verifyOpenAiCredential(key, { baseURL: `${openAi.baseUrl}/v1` }),
    verifyAnthropicCredential: (key) =>
      verifyAnthropicCredential(key, { baseURL: anthropic.baseUrl }),
    environment: { PATH: `${root}:/usr/bin:/bin` },
  };
});

afterAll(async () => {
  await openAi.close();
  await anthropic.close();
  await rm(root, { recursive: true, force: true });
});

/** The result, or the error's message: whatever would cross the bridge. */
async function answer(call: () => Promise<unknown>): Promise<string> {
  try {
    // `JSON.stringify(undefined)` gives undefined rather than a text, so calls that resolve to
    // nothing are turned into `null` first.
    return JSON.stringify((await call()) ?? null);
  } catch (error) {
    // The message is taken out by hand because an Error's `message` is not enumerable and
    // `JSON.stringify` would leave it out.
    return JSON.stringify({ error: error instanceof Error ? error.message : String(error) });
  }
}

describe('operations offered to the user interface', () => {
  // Besides the known providers, these are names that must not open a way in; the last is the key
  // of a real entry, whose secret is also what the save below passes in.
  const providers = [...PROVIDER_KEYS, 'chatgpt-api', '__proto__', OWNER_TOKEN_KEY];

  it('never answer with a stored secret', async () => {
    // The calls are collected as functions, so none starts before the loop that awaits them.
    const calls: Array<[string, () => Promise<unknown>]> = [];
    for (const provider of providers) {
      calls.push(
        [`hasCredential ${provider}`, () => hasCredential(vault, provider)],
        [`checkProvider ${provider}`, () => checkProvider(provider, collaborators)],
        [
          `probeProvider ${provider}, stored`,
          () => probeProvider(vault, provider, '', collaborators),
        ],
        [
          `probeProvider ${provider}, absent`,
          () => probeProvider(vault, provider, undefined, collaborators),
        ],
        [
          `saveCredential ${provider}`,
          () => saveCredential(vault, provider, STORED[provider] ?? 'x'),
        ],
      );
    }
    // Removals come in a second loop, after every other call: a provider's entry must still be
    // there when its probes run.
    for (const provider of providers) {
      calls.push([`removeCredential ${provider}`, () => removeCredential(vault, provider)]);
    }

    const answers: Array<[string, string]> = [];
    // One call at a time and in order, since the saves and removals change the vault that the
    // other calls read.
    for (const [name, call] of calls) answers.push([name, await answer(call)]);

    // The call's name stays beside its text, so a failure shows which operation leaked.
    const leaks = answers.filter(([, text]) => SECRETS.some((secret) => text.includes(secret)));
    expect(leaks).toEqual([]);
    // The probes did reach the services with the stored keys, so the check above meant something.
    expect(openAi.requests.map((request) => request.headers.authorization)).toContain(
      `Bearer ${STORED['openai-api']}`,
    );
    // This header carries the bare key, so it is compared without the `Bearer ` prefix.
    expect(anthropic.requests.map((request) => request.headers['x-api-key'])).toContain(
      STORED['claude-api'],
    );
  });
});
