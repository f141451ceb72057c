// Secure string encryption held in this process only, for tests of code that stores secrets.
// It seals exactly like the keychain implementation, so sealed bytes are opaque and tamper
// evident, and it can play the two situations callers must survive: no secure storage at
// all, and a master key that has disappeared while sealed texts remain.
import { randomBytes } from 'node:crypto';
import {
  MASTER_KEY_BYTES,
  openSealedText,
  sealText,
} from '../../main/platform/secure-storage/sealed-text.js';
import {
  SecureStorageError,
  type EncryptOptions,
  type SecureStorage,
} from '../../main/platform/secure-storage/secure-storage.js';

export class MemorySecureStorage implements SecureStorage {
  #available: boolean;
  #key: Uint8Array | undefined;

  constructor(options: { available?: boolean } = {}) {
    this.#available = options.available ?? true;
  }

  /** Makes the storage answer as if the platform had (or had no) keychain from now on. */
  setAvailable(available: boolean): void {
    this.#available = available;
  }

  /** Drops the master key, as if someone had deleted it from the keychain. */
  forgetKey(): void {
    this.#key = undefined;
  }

  isAvailable(): Promise<boolean> {
    return Promise.resolve(this.#available);
  }

  encrypt(text: string, options: EncryptOptions = {}): Promise<Uint8Array> {
    return new Promise((resolve) => {
      this.#assertAvailable();
      if (this.#key === undefined) {
        if (options.sealedDataExists === true) {
          throw new SecureStorageError('secure_storage_key_missing');
        }
        this.#key = randomBytes(MASTER_KEY_BYTES);
      }
      resolve(sealText(this.#key, text));
    });
  }

  decrypt(sealed: Uint8Array): Promise<string> {
    return new Promise((resolve) => {
      this.#assertAvailable();
      if (this.#key === undefined) throw new SecureStorageError('secure_storage_key_missing');
      resolve(openSealedText(this.#key, sealed));
    });
  }

  #assertAvailable(): void {
    if (!this.#available) throw new SecureStorageError('secure_storage_unavailable');
  }
}
