// Secure string encryption over the operating system's keychain: one random 32-byte master
// key lives in the keychain (Secret Service on Linux, the login Keychain on macOS, Credential
// Manager on Windows) and every text is sealed under it with AES-256-GCM. Only the key
// touches the keychain, so sealing stays fast and the sealed texts can live in a plain file.
import { randomBytes } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';
import { MASTER_KEY_BYTES, openSealedText, sealText } from './sealed-text.js';
import { SecureStorageError, type EncryptOptions, type SecureStorage } from './secure-storage.js';

/** The one keychain entry that holds the master key. */
export interface KeychainSlot {
  read(): Promise<Uint8Array | null>;
  write(secret: Uint8Array): Promise<void>;
}

export interface KeychainSecureStorageOptions {
  /** Keychain service name; tests use their own so they never touch the owner's key. */
  service?: string;
  account?: string;
  /** Replaces the real keychain; the default is `openKeychainSlot`. */
  openSlot?: (service: string, account: string) => KeychainSlot;
}

export const DEFAULT_KEYCHAIN_SERVICE = 'Quillmere Desktop';
export const DEFAULT_KEYCHAIN_ACCOUNT = 'secure-storage-master-key';

/**
 * The real keychain entry. On Linux it is pinned to the Secret Service: the library would
 * otherwise fall back to the kernel keyring, which forgets everything at logout or reboot and
 * would leave every sealed text unreadable. Entries in the macOS login Keychain are local
 * items that never sync. Any failure, including the synchronous throw of a missing D-Bus
 * session, surfaces as a rejected promise.
 */
export function openKeychainSlot(service: string, account: string): KeychainSlot {
  let entry: AsyncEntry | undefined;
  const open = (): AsyncEntry =>
    (entry ??= new AsyncEntry(service, account, { linux: { store: 'secret-service' } }));
  return {
    async read() {
      const secret = await open().getSecret();
      return secret === null ? null : Uint8Array.from(secret);
    },
    async write(secret) {
      await open().setSecret(secret);
    },
  };
}

/** One instance per process: it alone decides when the master key is made. */
export class KeychainSecureStorage implements SecureStorage {
  readonly #slot: KeychainSlot;
  #key: Uint8Array | undefined;
  /** Loads and creations run one after another, so two callers never create two keys. */
  #keyQueue: Promise<unknown> = Promise.resolve();

  constructor(options: KeychainSecureStorageOptions = {}) {
    const openSlot = options.openSlot ?? openKeychainSlot;
    this.#slot = openSlot(
      options.service ?? DEFAULT_KEYCHAIN_SERVICE,
      options.account ?? DEFAULT_KEYCHAIN_ACCOUNT,
    );
  }

  async isAvailable(): Promise<boolean> {
    if (this.#key !== undefined) return true;
    try {
      await this.#readStoredKey();
      return true;
    } catch {
      return false;
    }
  }

  async encrypt(text: string, options: EncryptOptions = {}): Promise<Uint8Array> {
    const key = await this.#masterKey(true, options.sealedDataExists ?? false);
    return sealText(key, text);
  }

  async decrypt(sealed: Uint8Array): Promise<string> {
    const key = await this.#masterKey(false, true);
    return openSealedText(key, sealed);
  }

  #masterKey(create: boolean, sealedDataExists: boolean): Promise<Uint8Array> {
    if (this.#key !== undefined) return Promise.resolve(this.#key);
    const next = this.#keyQueue.then(async () => {
      this.#key ??= await this.#loadOrCreate(create, sealedDataExists);
      return this.#key;
    });
    this.#keyQueue = next.catch(() => undefined);
    return next;
  }

  async #loadOrCreate(create: boolean, sealedDataExists: boolean): Promise<Uint8Array> {
    const stored = await this.#readStoredKey();
    if (stored !== null) return stored;
    if (!create || sealedDataExists) throw new SecureStorageError('secure_storage_key_missing');
    const fresh = randomBytes(MASTER_KEY_BYTES);
    try {
      await this.#slot.write(fresh);
    } catch (cause) {
      throw new SecureStorageError('secure_storage_unavailable', { cause });
    }
    // Read it back: a keychain that accepts a write but keeps nothing must not be trusted
    // with the only key to every sealed text.
    const confirmed = await this.#readStoredKey();
    if (confirmed === null || !Buffer.from(confirmed).equals(fresh)) {
      throw new SecureStorageError('secure_storage_unavailable');
    }
    return confirmed;
  }

  /** The stored key, null when none exists; a keychain failure or a malformed key throws. */
  async #readStoredKey(): Promise<Uint8Array | null> {
    let stored: Uint8Array | null;
    try {
      stored = await this.#slot.read();
    } catch (cause) {
      throw new SecureStorageError('secure_storage_unavailable', { cause });
    }
    // A malformed entry is never replaced: it may be the only copy of the real key.
    if (stored !== null && stored.length !== MASTER_KEY_BYTES) {
      throw new SecureStorageError('secure_storage_unavailable');
    }
    return stored;
  }
}
