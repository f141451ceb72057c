// The vault operations the user interface may call, with their arguments decoded here at
// the edge. None of them hands a stored secret back: the interface can save a provider
// credential, ask whether one is saved, and remove it.
import { isProviderKey } from '../providers/provider-ids.js';
import type { CredentialVault } from './credential-vault.js';
import { UNKNOWN_PROVIDER_CREDENTIAL, VaultError } from './vault-errors.js';

/** Far beyond any provider's key; bounds what the interface can make the vault hold. */
export const MAX_CREDENTIAL_CHARS = 16_384;

export async function saveCredential(
  vault: CredentialVault,
  provider: unknown,
  credential: unknown,
): Promise<void> {
  const key = providerKeyOrFail(provider);
  if (typeof credential !== 'string') {
    throw new VaultError('credential_invalid', 'A provider credential must be text.');
  }
  if (credential.length > MAX_CREDENTIAL_CHARS) {
    throw new VaultError('credential_invalid', 'This provider credential is too long to save.');
  }
  await vault.setVaultSecret(key, credential);
}

/** True when a non-empty credential is saved and opens; never fails. */
export async function hasCredential(vault: CredentialVault, provider: unknown): Promise<boolean> {
  if (!isProviderKey(provider)) return false;
  const credential = await vault.getProviderCredential(provider);
  return credential !== undefined && credential !== '';
}

export async function removeCredential(vault: CredentialVault, provider: unknown): Promise<void> {
  await vault.removeVaultSecret(providerKeyOrFail(provider));
}

function providerKeyOrFail(provider: unknown): string {
  if (!isProviderKey(provider)) {
    throw new VaultError('unknown_provider_credential', UNKNOWN_PROVIDER_CREDENTIAL);
  }
  return provider;
}
