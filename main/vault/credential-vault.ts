// The credential vault: every secret of the installation, each sealed by the platform's
// secure storage and kept as base64 in one private file. The file is read afresh for every
// operation, so a secret is in memory only while an operation uses it. Changes are whole-file
// rewrites through the private atomic write, queued one after another so that two changes
// never read the same old file and lose each other's member.
import {
  SecureStorageError,
  type SecureStorage,
} from '../platform/secure-storage/secure-storage.js';
import { isProviderKey } from '../providers/provider-ids.js';
import { atomicWritePrivateFile } from './private-file.js';
import { VaultError, vaultKeyLost } from './vault-errors.js';
import {
  MAX_VAULT_FILE_BYTES,
  encodeVaultFile,
  readVaultFile,
  type VaultFileState,
  type VaultMembers,
} from './vault-file.js';

/** One atomic change: removals first (by prefix, then by key), then the new secrets. */
export interface VaultChange {
  readonly set?: Readonly<Record<string, string>>;
  readonly remove?: readonly string[];
  readonly removePrefixes?: readonly string[];
}

export interface CredentialVaultOptions {
  /** The vault file, normally `vaultFilePath(userDataDirectory)`. */
  readonly filePath: string;
  readonly secureStorage: SecureStorage;
}

export class CredentialVault {
  readonly filePath: string;
  readonly #storage: SecureStorage;
  #changes: Promise<unknown> = Promise.resolve();

  constructor(options: CredentialVaultOptions) {
    this.filePath = options.filePath;
    this.#storage = options.secureStorage;
  }

  /**
   * The decrypted secret under `key`; absent when there is no entry, it is empty, the vault
   * cannot be read, secure storage is unavailable, or the entry does not open.
   */
  async getVaultSecret(key: string): Promise<string | undefined> {
    const sealed = (await this.#membersOrEmpty()).get(key);
    if (sealed === undefined || sealed === '') return undefined;
    const bytes = decodeCanonicalBase64(sealed);
    if (bytes === undefined || !(await this.#storage.isAvailable())) return undefined;
    try {
      return await this.#storage.decrypt(bytes);
    } catch {
      return undefined;
    }
  }

  /** Whether the file holds a member under `key`, whether or not it can be decrypted. */
  async hasVaultSecretEntry(key: string): Promise<boolean> {
    return (await this.#membersOrEmpty()).has(key);
  }

  /** A saved provider credential; absent for anything that is not a provider identifier. */
  async getProviderCredential(provider: string): Promise<string | undefined> {
    return isProviderKey(provider) ? this.getVaultSecret(provider) : undefined;
  }

  setVaultSecret(key: string, value: string): Promise<void> {
    return this.changeVaultSecrets({ set: { [key]: value } });
  }

  /** Removes the member; the file is rewritten even when the key was absent. */
  removeVaultSecret(key: string): Promise<void> {
    return this.changeVaultSecrets({ remove: [key] });
  }

  /** Removes every member whose key begins with `prefix` (case-sensitive), in one write. */
  removeVaultSecretsWithPrefix(prefix: string): Promise<void> {
    return this.changeVaultSecrets({ removePrefixes: [prefix] });
  }

  /**
   * Applies `change` in one atomic rewrite: either all of it reaches the disk or none of it.
   * Fails, with the file untouched, when the file cannot be read, when secrets are to be set
   * and secure storage is unavailable, or when the write itself fails.
   */
  changeVaultSecrets(change: VaultChange): Promise<void> {
    const next = this.#changes.then(() => this.#applyChange(change));
    this.#changes = next.catch(() => undefined);
    return next;
  }

  async #applyChange(change: VaultChange): Promise<void> {
    const toSet = Object.entries(change.set ?? {});
    if (toSet.length > 0 && !(await this.#storage.isAvailable())) {
      throw new SecureStorageError('secure_storage_unavailable');
    }
    const members = new Map(membersForChange(await readVaultFile(this.filePath)));
    for (const prefix of change.removePrefixes ?? []) {
      for (const key of [...members.keys()]) if (key.startsWith(prefix)) members.delete(key);
    }
    for (const key of change.remove ?? []) members.delete(key);
    // Entries that stay were sealed under the current key; the storage must not replace it.
    const sealedDataExists = [...members.keys()].some(
      (key) => !Object.hasOwn(change.set ?? {}, key),
    );
    for (const [key, value] of toSet) {
      const sealed = await this.#seal(value, sealedDataExists);
      members.set(key, Buffer.from(sealed).toString('base64'));
    }
    const contents = encodeVaultFile(members);
    if (Buffer.byteLength(contents, 'utf8') > MAX_VAULT_FILE_BYTES) {
      throw new VaultError(
        'vault_too_large',
        'The credential vault would grow past 1 MiB; nothing was saved.',
      );
    }
    await atomicWritePrivateFile(this.filePath, contents);
  }

  async #seal(value: string, sealedDataExists: boolean): Promise<Uint8Array> {
    try {
      return await this.#storage.encrypt(value, { sealedDataExists });
    } catch (error) {
      if (error instanceof SecureStorageError && error.code === 'secure_storage_key_missing') {
        throw vaultKeyLost(this.filePath, error);
      }
      throw error;
    }
  }

  async #membersOrEmpty(): Promise<VaultMembers> {
    const state = await readVaultFile(this.filePath);
    return state.kind === 'present' ? state.members : new Map();
  }
}

function membersForChange(state: VaultFileState): VaultMembers {
  switch (state.kind) {
    case 'missing':
      return new Map();
    case 'present':
      return state.members;
    case 'unreadable':
      throw state.error;
  }
}

/** Standard base64 with padding, exactly as we write it; anything else is not ours. */
function decodeCanonicalBase64(text: string): Uint8Array | undefined {
  const bytes = Buffer.from(text, 'base64');
  return bytes.length > 0 && bytes.toString('base64') === text ? bytes : undefined;
}
