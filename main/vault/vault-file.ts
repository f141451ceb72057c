// The vault file's format: one compact JSON object mapping each key to the base64 text of
// its sealed secret, nothing else. Decoding is strict, and anything but a missing file that
// does not decode is reported as unreadable, never as empty: an empty answer would let the
// next change overwrite every secret that is still in the file.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { vaultUnreadable, type VaultError } from './vault-errors.js';

/** Key → base64 of the sealed secret. A Map, so keys like "__proto__" are plain keys. */
export type VaultMembers = ReadonlyMap<string, string>;

/** Larger than any real vault by far; a bigger file is not ours to parse. */
export const MAX_VAULT_FILE_BYTES = 1024 * 1024;

export type VaultFileState =
  /** No file: an empty vault. */
  | { readonly kind: 'missing' }
  | { readonly kind: 'present'; readonly members: VaultMembers }
  /** A file that must be left exactly as it is. */
  | { readonly kind: 'unreadable'; readonly error: VaultError };

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export async function readVaultFile(filePath: string): Promise<VaultFileState> {
  let bytes: Buffer;
  try {
    const handle = await open(filePath, constants.O_RDONLY | NO_FOLLOW);
    try {
      const info = await handle.stat();
      if (!info.isFile()) return unreadable(filePath, 'it is not a regular file');
      if (info.size > MAX_VAULT_FILE_BYTES) return unreadable(filePath, 'it is larger than 1 MiB');
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'missing' };
    if (code === 'ELOOP') return unreadable(filePath, 'it is a symbolic link', error);
    return unreadable(filePath, error instanceof Error ? error.message : String(error), error);
  }
  return decodeVaultBytes(filePath, bytes);
}

export function decodeVaultBytes(filePath: string, bytes: Uint8Array): VaultFileState {
  if (bytes.length > MAX_VAULT_FILE_BYTES) return unreadable(filePath, 'it is larger than 1 MiB');
  let parsed: unknown;
  try {
    parsed = JSON.parse(strictUtf8.decode(bytes));
  } catch (error) {
    return unreadable(filePath, 'it is not valid JSON', error);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return unreadable(filePath, 'its content is not a JSON object');
  }
  const members = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed)) {
    if (typeof value !== 'string') {
      return unreadable(filePath, `its member ${JSON.stringify(key)} is not a text`);
    }
    members.set(key, value);
  }
  return { kind: 'present', members };
}

/** Compact JSON of the members, in their order. */
export function encodeVaultFile(members: VaultMembers): string {
  return JSON.stringify(Object.fromEntries(members));
}

function unreadable(filePath: string, reason: string, cause?: unknown): VaultFileState {
  return { kind: 'unreadable', error: vaultUnreadable(filePath, reason, cause) };
}
