// Refusals of the credential vault and of private file writes. Messages name files and
// folders but never a secret, so they may be shown and logged as they are.

export const VAULT_ERROR_CODES = [
  /** The vault file exists but cannot be read or decoded; it is kept exactly as it is. */
  'vault_unreadable',
  /** The keychain lost the key that sealed the entries still in the vault. */
  'vault_key_lost',
  /** A change would make the vault larger than a reader accepts. */
  'vault_too_large',
  /** The folder that should hold a private file is a link, foreign or open to others. */
  'directory_not_private',
  /** A provider identifier outside the known set. */
  'unknown_provider_credential',
  /** A value from the user interface is not of the expected kind. */
  'credential_invalid',
] as const;

export type VaultErrorCode = (typeof VAULT_ERROR_CODES)[number];

export const UNKNOWN_PROVIDER_CREDENTIAL = 'Unknown provider credential.';

export class VaultError extends Error {
  override readonly name = 'VaultError';

  constructor(
    readonly code: VaultErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function vaultUnreadable(filePath: string, reason: string, cause?: unknown): VaultError {
  return new VaultError(
    'vault_unreadable',
    `The credential vault ${filePath} cannot be read (${reason}); it was left unchanged and nothing was saved. Repair or remove the file, then try again.`,
    { cause },
  );
}

export function directoryNotPrivate(directory: string, reason: string): VaultError {
  return new VaultError(
    'directory_not_private',
    `The folder ${directory} is not private (${reason}); private files are not written there and the folder was not changed.`,
  );
}

export function vaultKeyLost(filePath: string, cause: unknown): VaultError {
  return new VaultError(
    'vault_key_lost',
    `The system keychain no longer holds the key that protects the saved credentials in ${filePath}; refusing to create a new key over them. Restore the keychain entry, or remove the file to start over.`,
    { cause },
  );
}
