/*
 * Runs the save, ask and remove operations against a real vault file, with secure storage held in
 * memory. Each test starts with a fresh folder and no vault file, and since the first successful
 * change creates that file, finding it absent proves that a refused call wrote nothing.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../testing/secure-storage/memory-secure-storage.js';
import { CredentialVault } from './credential-vault.js';
import { hasCredential, removeCredential, saveCredential } from './provider-credentials.js';

let directory: string;
let storage: MemorySecureStorage;
let vault: CredentialVault;

beforeEach(async () => {
  directory = await mkdtemp(path.join(tmpdir(), 'qm-provider-credentials-'));
  storage = new MemorySecureStorage();
  vault = new CredentialVault({
    filePath: path.join(directory, 'credentials.json'),
    secureStorage: storage,
  });
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

describe('provider credentials from the user interface', () => {
  it('saves, reports and removes a credential', async () => {
    await saveCredential(vault, 'openai-api', 'sk-test-key');
    expect(await hasCredential(vault, 'openai-api')).toBe(true);
    expect(await hasCredential(vault, 'claude-api')).toBe(false);
    await removeCredential(vault, 'openai-api');
    expect(await hasCredential(vault, 'openai-api')).toBe(false);
  });

  it('reports an empty saved credential as not saved', async () => {
    // The save itself succeeds; `hasCredential` answers false because it treats an empty secret
    // like a missing one.
    await saveCredential(vault, 'claude-api', '');
    expect(await hasCredential(vault, 'claude-api')).toBe(false);
  });

  // The numbers and nulls matter because the interface's arguments arrive as `unknown`, and
  // `__proto__` because a plain object lookup would find something under it.
  it.each([['chatgpt-api'], ['__proto__'], [''], [42], [null]])(
    'refuses the identifier %j before touching the vault',
    async (provider) => {
      await expect(saveCredential(vault, provider, 'key')).rejects.toThrow(
        'Unknown provider credential.',
      );
      await expect(removeCredential(vault, provider)).rejects.toThrow(
        'Unknown provider credential.',
      );
      expect(await hasCredential(vault, provider)).toBe(false);
      // This covers the removal too: the vault rewrites its file even when the key was absent, so
      // a removal that got through would have created it.
      await expect(readFile(vault.filePath)).rejects.toMatchObject({ code: 'ENOENT' });
    },
  );

  // The limit is 16,384 characters and the comparison is strict, so 16,385 is the shortest text
  // that is refused.
  it.each([
    ['not text', { key: 'x' }, 'A provider credential must be text.'],
    ['too long', 'k'.repeat(16_385), 'This provider credential is too long to save.'],
  ])('refuses a credential that is %s', async (_case, credential, message) => {
    await expect(saveCredential(vault, 'openai-api', credential)).rejects.toThrow(message);
    await expect(readFile(vault.filePath)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('fails to save with the unavailable sentence when secure storage is missing', async () => {
    // A change that sets secrets asks for availability before it reads or writes the file, so the
    // save fails with no entry made.
    storage.setAvailable(false);
    await expect(saveCredential(vault, 'openai-api', 'sk-test')).rejects.toThrow(
      'Secure credential storage is unavailable on this machine.',
    );
    expect(await hasCredential(vault, 'openai-api')).toBe(false);
  });
});
