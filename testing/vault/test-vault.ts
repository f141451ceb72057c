// A real credential vault in a temporary folder, sealed by the in-process secure storage,
// for the tests of the Hub clients, the Runner manager and the contract: they read back
// exactly which entries a connect, a disconnect or a provisioning left in the file.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MemorySecureStorage } from '../secure-storage/memory-secure-storage.js';
import { CredentialVault } from '../../main/vault/credential-vault.js';
import { readVaultFile } from '../../main/vault/vault-file.js';
import { vaultFilePath } from '../../main/vault/vault-keys.js';

export interface TestVault {
  readonly vault: CredentialVault;
  readonly storage: MemorySecureStorage;
  /** Every entry in the file, decrypted. */
  entries(): Promise<Record<string, string>>;
  dispose(): Promise<void>;
}

export async function openTestVault(
  initial: Readonly<Record<string, string>> = {},
): Promise<TestVault> {
  const directory = await mkdtemp(path.join(tmpdir(), 'quillmere-hub-client-'));
  const storage = new MemorySecureStorage();
  const vault = new CredentialVault({ filePath: vaultFilePath(directory), secureStorage: storage });
  if (Object.keys(initial).length > 0) await vault.changeVaultSecrets({ set: initial });
  return {
    vault,
    storage,
    async entries() {
      const file = await readVaultFile(vault.filePath);
      if (file.kind !== 'present') return {};
      const entries: Record<string, string> = {};
      for (const key of file.members.keys()) entries[key] = (await vault.getVaultSecret(key)) ?? '';
      return entries;
    },
    dispose: () => rm(directory, { recursive: true, force: true }),
  };
}
