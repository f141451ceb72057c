import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../testing/secure-storage/memory-secure-storage.js';
import type { EncryptOptions } from '../platform/secure-storage/secure-storage.js';
import { CredentialVault } from './credential-vault.js';
import {
  OWNER_HUB_KEY,
  OWNER_TOKEN_KEY,
  PROJECT_TOKEN_PREFIX,
  RUNNER_TOKEN_PREFIX,
  projectTokenKey,
  runnerTokenKey,
  vaultFilePath,
} from './vault-keys.js';

const UNAVAILABLE = 'Secure credential storage is unavailable on this machine.';
const PROJECT_A = '6f1c2b9e-3d4a-4b5c-8d6e-7f8091a2b3c4';
const PROJECT_B = '0a1b2c3d-4e5f-4a6b-9c7d-8e9f0a1b2c3d';

let dataDirectory: string;
let file: string;
let storage: MemorySecureStorage;
let vault: CredentialVault;

beforeEach(async () => {
  dataDirectory = path.join(await mkdtemp(path.join(tmpdir(), 'qm-vault-')), 'Quillmere');
  file = vaultFilePath(dataDirectory);
  storage = new MemorySecureStorage();
  vault = new CredentialVault({ filePath: file, secureStorage: storage });
});

afterEach(async () => {
  await rm(path.dirname(dataDirectory), { recursive: true, force: true });
});

const fileText = () => readFile(file, 'utf8');
const members = async () => JSON.parse(await fileText()) as Record<string, string>;

describe('storing and reading secrets', () => {
  it('creates a private folder and file on first use, holding only sealed base64', async () => {
    await vault.setVaultSecret(OWNER_TOKEN_KEY, 'owner-secret-token');

    expect((await stat(dataDirectory)).mode & 0o777).toBe(0o700);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const stored = await members();
    expect(Object.keys(stored)).toEqual([OWNER_TOKEN_KEY]);
    expect(stored[OWNER_TOKEN_KEY]).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(await fileText()).not.toContain('owner-secret-token');
    expect(await vault.getVaultSecret(OWNER_TOKEN_KEY)).toBe('owner-secret-token');
  });

  it('reads an empty secret back as empty and a missing one as absent', async () => {
    await vault.setVaultSecret('openai-api', '');
    expect(await vault.getVaultSecret('openai-api')).toBe('');
    expect(await vault.getVaultSecret('claude-api')).toBeUndefined();
  });

  it('writes "{}" when removing from a vault that does not exist', async () => {
    await vault.removeVaultSecret('claude-api');
    expect(await fileText()).toBe('{}');
  });

  it('removes by prefix exactly the members that begin with it', async () => {
    await vault.setVaultSecret(runnerTokenKey(PROJECT_A), 'qm_runner_a');
    await vault.setVaultSecret(runnerTokenKey(PROJECT_B), 'qm_runner_b');
    await vault.setVaultSecret(projectTokenKey(PROJECT_A), 'desktop-credential');
    await vault.setVaultSecret('quillmere.control.Runner-token:x', 'other case');

    await vault.removeVaultSecretsWithPrefix(RUNNER_TOKEN_PREFIX);

    expect(Object.keys(await members())).toEqual([
      projectTokenKey(PROJECT_A),
      'quillmere.control.Runner-token:x',
    ]);
  });

  it('answers provider credentials only for provider identifiers', async () => {
    await vault.setVaultSecret('not-a-provider', 'value');
    await vault.setVaultSecret('claude-api', 'sk-ant-key');
    expect(await vault.getProviderCredential('not-a-provider')).toBeUndefined();
    expect(await vault.getProviderCredential('claude-api')).toBe('sk-ant-key');
  });

  it('ignores a temporary file left beside the vault by a crash', async () => {
    await vault.setVaultSecret(OWNER_HUB_KEY, 'https://hub.example');
    await writeFile(path.join(dataDirectory, `.credentials.json.123.${PROJECT_A}.tmp`), '{"x');
    expect(await vault.getVaultSecret(OWNER_HUB_KEY)).toBe('https://hub.example');
    await vault.setVaultSecret(OWNER_TOKEN_KEY, 'token');
    expect(Object.keys(await members())).toEqual([OWNER_HUB_KEY, OWNER_TOKEN_KEY]);
  });

  it('loses no member when many changes are asked for at once', async () => {
    const keys = Array.from({ length: 20 }, (_, index) => runnerTokenKey(`project-${index}`));
    await Promise.all(keys.map((key) => vault.setVaultSecret(key, `secret ${key}`)));
    expect(Object.keys(await members()).sort()).toEqual([...keys].sort());
    for (const key of keys) expect(await vault.getVaultSecret(key)).toBe(`secret ${key}`);
  });
});

describe('when secure storage cannot help', () => {
  it('refuses to store while unavailable and keeps entries that no longer open', async () => {
    await vault.setVaultSecret(OWNER_TOKEN_KEY, 'token');
    const before = await fileText();
    storage.setAvailable(false);

    await expect(vault.setVaultSecret(OWNER_HUB_KEY, 'https://hub')).rejects.toThrow(UNAVAILABLE);
    expect(await fileText()).toBe(before);
    expect(await vault.getVaultSecret(OWNER_TOKEN_KEY)).toBeUndefined();
    expect(await vault.hasVaultSecretEntry(OWNER_TOKEN_KEY)).toBe(true);

    // Forgetting a secret needs no keychain.
    await vault.removeVaultSecret(OWNER_TOKEN_KEY);
    expect(await fileText()).toBe('{}');
  });

  it.each([
    [
      'sealed by another key',
      async () => Buffer.from(await new MemorySecureStorage().encrypt('x')).toString('base64'),
    ],
    ['not base64', () => Promise.resolve('not base64!')],
    ['base64 of non-canonical form', () => Promise.resolve('AAB=')],
    ['empty', () => Promise.resolve('')],
  ])('reads an entry %s as absent while reporting that it exists', async (_case, make) => {
    await vault.setVaultSecret(OWNER_HUB_KEY, 'https://hub');
    await writeFile(
      file,
      JSON.stringify({ ...(await members()), [OWNER_TOKEN_KEY]: await make() }),
    );
    expect(await vault.getVaultSecret(OWNER_TOKEN_KEY)).toBeUndefined();
    expect(await vault.hasVaultSecretEntry(OWNER_TOKEN_KEY)).toBe(true);
    expect(await vault.getVaultSecret(OWNER_HUB_KEY)).toBe('https://hub');
  });

  it('never makes a new master key while entries sealed under the lost one remain', async () => {
    await vault.setVaultSecret(OWNER_TOKEN_KEY, 'token');
    const before = await fileText();
    storage.forgetKey();

    await expect(vault.setVaultSecret(OWNER_HUB_KEY, 'https://hub')).rejects.toThrow(
      `The system keychain no longer holds the key that protects the saved credentials in ${file}; refusing to create a new key over them. Restore the keychain entry, or remove the file to start over.`,
    );
    expect(await fileText()).toBe(before);

    // Once nothing sealed under the old key is left, a new key may be made.
    await vault.changeVaultSecrets({
      removePrefixes: [''],
      set: { [OWNER_HUB_KEY]: 'https://hub' },
    });
    expect(await vault.getVaultSecret(OWNER_HUB_KEY)).toBe('https://hub');
  });
});

describe('a vault file that cannot be read', () => {
  it.each([
    ['null', 'null'],
    ['an array', '["a"]'],
    ['truncated JSON', '{"quillmere.control.hub":"AA'],
    ['a member that is not text', '{"quillmere.control.hub":7}'],
  ])('holding %s is never overwritten, and works again once repaired', async (_case, text) => {
    await mkdir(dataDirectory, { mode: 0o700 });
    await writeFile(file, text);
    await expect(vault.setVaultSecret(OWNER_TOKEN_KEY, 'token')).rejects.toMatchObject({
      code: 'vault_unreadable',
    });
    await expect(vault.removeVaultSecretsWithPrefix('')).rejects.toMatchObject({
      code: 'vault_unreadable',
    });
    expect(await fileText()).toBe(text);
    expect(await vault.getVaultSecret(OWNER_TOKEN_KEY)).toBeUndefined();

    await writeFile(file, '{}');
    await vault.setVaultSecret(OWNER_TOKEN_KEY, 'token');
    expect(await vault.getVaultSecret(OWNER_TOKEN_KEY)).toBe('token');
  });

  it('refuses a vault that is a symbolic link, leaving the link and its target alone', async () => {
    await vault.setVaultSecret(OWNER_HUB_KEY, 'https://hub');
    const elsewhere = path.join(dataDirectory, 'elsewhere.json');
    await writeFile(elsewhere, await fileText());
    await rm(file);
    await symlink(elsewhere, file);

    await expect(vault.setVaultSecret(OWNER_TOKEN_KEY, 't')).rejects.toThrow(
      /cannot be read \(it is a symbolic link\)/,
    );
    expect(await vault.getVaultSecret(OWNER_HUB_KEY)).toBeUndefined();
    expect((await readdir(dataDirectory)).sort()).toEqual(['credentials.json', 'elsewhere.json']);
  });
});

describe('changing several entries at once', () => {
  it('replaces the Hub address and owner token and drops the old Hub project tokens in one write', async () => {
    await vault.setVaultSecret(OWNER_HUB_KEY, 'https://old-hub');
    await vault.setVaultSecret(OWNER_TOKEN_KEY, 'old-token');
    await vault.setVaultSecret(projectTokenKey(PROJECT_A), 'old-project-credential');

    await vault.changeVaultSecrets({
      removePrefixes: [PROJECT_TOKEN_PREFIX, RUNNER_TOKEN_PREFIX],
      set: { [OWNER_HUB_KEY]: 'https://new-hub', [OWNER_TOKEN_KEY]: 'new-token' },
    });

    expect(Object.keys(await members())).toEqual([OWNER_HUB_KEY, OWNER_TOKEN_KEY]);
    expect(await vault.getVaultSecret(OWNER_HUB_KEY)).toBe('https://new-hub');
    expect(await vault.getVaultSecret(OWNER_TOKEN_KEY)).toBe('new-token');
  });

  it('writes nothing at all when sealing one of the new entries fails', async () => {
    class FailsOnSecondSeal extends MemorySecureStorage {
      #seals = 0;
      override encrypt(text: string, options?: EncryptOptions): Promise<Uint8Array> {
        this.#seals += 1;
        if (this.#seals === 2) return Promise.reject(new Error('keychain went away'));
        return super.encrypt(text, options);
      }
    }
    const flaky = new CredentialVault({ filePath: file, secureStorage: new FailsOnSecondSeal() });
    await expect(
      flaky.changeVaultSecrets({
        set: { [OWNER_HUB_KEY]: 'https://new', [OWNER_TOKEN_KEY]: 'new' },
      }),
    ).rejects.toThrow('keychain went away');
    await expect(readFile(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
