// The key of a Runner state file lives in the vault, never beside the file. An existing key
// is never replaced and a new one is never made for an existing file: resumable state stays
// readable, or the start fails with a sentence saying why.
import { randomBytes } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import type { CredentialVault } from '../vault/credential-vault.js';
import { stateFileUnderFormerFingerprint } from './former-fingerprint.js';
import { MANAGER_MESSAGES, RunnerManagerError } from './manager-errors.js';
import { decodeStateKey, STATE_KEY_BYTES } from './state-key-text.js';
import { stateKeyName } from './state-location.js';

/** The vault as the state key needs it. */
export type StateKeyVault = Pick<
  CredentialVault,
  'filePath' | 'getVaultSecret' | 'hasVaultSecretEntry' | 'setVaultSecret'
>;

async function exists(filePath: string): Promise<boolean> {
  try {
    await lstat(filePath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

export async function getOrCreateStateKey(
  vault: StateKeyVault,
  projectId: string,
  repositoryFingerprint: string,
  stateFile: string,
): Promise<Buffer> {
  const name = stateKeyName(projectId, repositoryFingerprint);
  const stored = await vault.getVaultSecret(name);
  if (stored !== undefined) return decodeStateKey(stored);
  if (await vault.hasVaultSecretEntry(name)) {
    throw new RunnerManagerError('state_key_undecryptable', MANAGER_MESSAGES.keyUndecryptable);
  }
  if (await exists(stateFile)) {
    if (await stateFileUnderFormerFingerprint(vault, projectId, repositoryFingerprint, stateFile)) {
      throw new RunnerManagerError('repository_origin_changed', MANAGER_MESSAGES.originChanged);
    }
    throw new RunnerManagerError('state_key_missing', MANAGER_MESSAGES.keyMissing);
  }
  const key = randomBytes(STATE_KEY_BYTES);
  await vault.setVaultSecret(name, key.toString('base64'));
  return key;
}
