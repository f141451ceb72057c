// The operating system's secure string encryption as the core sees it: whether it can be
// used, seal a text, open a sealed text. Implementations bind the sealed bytes to this user
// on this machine; a sealed text copied elsewhere opens nowhere. There is never a plaintext
// fallback: when the platform cannot protect a secret, the secret is not stored.

export interface EncryptOptions {
  /**
   * Whether texts sealed earlier are still kept somewhere. When they are and the key that
   * sealed them is gone, a new key must not be made: it would silently orphan them.
   */
  sealedDataExists?: boolean;
}

export interface SecureStorage {
  /** Whether texts can be sealed and opened right now. Never throws. */
  isAvailable(): Promise<boolean>;
  /** Seals `text`; throws a `SecureStorageError` when that is not possible. */
  encrypt(text: string, options?: EncryptOptions): Promise<Uint8Array>;
  /** Opens bytes made by `encrypt`; throws a `SecureStorageError` for anything else. */
  decrypt(sealed: Uint8Array): Promise<string>;
}

export const SECURE_STORAGE_ERROR_CODES = [
  /** No keychain answers, or it refused access. */
  'secure_storage_unavailable',
  /** The key that sealed existing texts has disappeared from the keychain. */
  'secure_storage_key_missing',
  /** The bytes are not a sealed text of this key: altered, truncated or foreign. */
  'secure_storage_sealed_text_invalid',
] as const;

export type SecureStorageErrorCode = (typeof SECURE_STORAGE_ERROR_CODES)[number];

export const SECURE_STORAGE_UNAVAILABLE =
  'Secure credential storage is unavailable on this machine.';
export const SECURE_STORAGE_KEY_MISSING =
  'The system keychain no longer holds the key that protects the saved credentials; refusing to create a new key over them.';
export const SEALED_TEXT_INVALID =
  'The sealed text cannot be opened: it was altered or sealed by another key.';

const MESSAGES = {
  secure_storage_unavailable: SECURE_STORAGE_UNAVAILABLE,
  secure_storage_key_missing: SECURE_STORAGE_KEY_MISSING,
  secure_storage_sealed_text_invalid: SEALED_TEXT_INVALID,
} as const satisfies Record<SecureStorageErrorCode, string>;

export class SecureStorageError extends Error {
  override readonly name = 'SecureStorageError';

  constructor(
    readonly code: SecureStorageErrorCode,
    options?: { cause?: unknown },
  ) {
    super(MESSAGES[code], options);
  }
}
