// Tells a state file whose repository changed its origin address from one whose key was
// lost. The state path is bound to the repository root, the key name to the fingerprint,
// which also covers the origin: after the origin changes, the same file is found but its key
// is stored under the former fingerprint's name.
//
// The former fingerprint is not known, yet the file carries it: the record inside names its
// repository fingerprint. AES-GCM encrypts in counter mode and binds the fingerprint only
// into the tag, so each other state key of the project can decrypt the record without it;
// when the fingerprint found inside matches the name of the key that decrypted it, the file
// is then opened properly, tag and all, under that fingerprint. Only a file that passes this
// full check is reported as moved; nothing found is used for anything else.
import { createDecipheriv } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { MAX_ENVELOPE_BYTES, openEnvelope } from '../state/state-envelope.js';
import type { CredentialVault } from '../vault/credential-vault.js';
import { readVaultFile } from '../vault/vault-file.js';
import { parseStateKey } from './state-key-text.js';
import { fingerprintId, stateKeyName, stateKeyPrefix } from './state-location.js';

type KeyReader = Pick<CredentialVault, 'filePath' | 'getVaultSecret'>;

const IV_BYTES = 12;
// For a 96-bit IV, GCM's counter starts at IV ‖ 1 for the tag and at IV ‖ 2 for the data.
const FIRST_DATA_COUNTER = Buffer.from([0, 0, 0, 2]);

interface SealedRecord {
  content: string;
  iv: Buffer;
  ciphertext: Buffer;
}

async function readSealedRecord(stateFile: string): Promise<SealedRecord | undefined> {
  try {
    const info = await stat(stateFile);
    if (!info.isFile() || info.size > MAX_ENVELOPE_BYTES) return undefined;
    const content = await readFile(stateFile, 'utf8');
    const envelope = JSON.parse(content) as { iv?: unknown; ciphertext?: unknown };
    if (typeof envelope.iv !== 'string' || typeof envelope.ciphertext !== 'string') {
      return undefined;
    }
    const iv = Buffer.from(envelope.iv, 'base64url');
    if (iv.length !== IV_BYTES) return undefined;
    return { content, iv, ciphertext: Buffer.from(envelope.ciphertext, 'base64url') };
  } catch {
    return undefined;
  }
}

/** The repository fingerprint the record names, if `key` decrypts it to a record at all. */
function namedFingerprint(sealed: SealedRecord, key: Buffer): string | undefined {
  try {
    const counter = Buffer.concat([sealed.iv, FIRST_DATA_COUNTER]);
    const decipher = createDecipheriv('aes-256-ctr', key, counter);
    const plaintext = Buffer.concat([decipher.update(sealed.ciphertext), decipher.final()]);
    const record = JSON.parse(plaintext.toString('utf8')) as { repository_fingerprint?: unknown };
    return typeof record.repository_fingerprint === 'string'
      ? record.repository_fingerprint
      : undefined;
  } catch {
    return undefined;
  }
}

async function otherStateKeyNames(
  vault: KeyReader,
  projectId: string,
  currentName: string,
): Promise<string[]> {
  const file = await readVaultFile(vault.filePath);
  if (file.kind !== 'present') return [];
  const prefix = stateKeyPrefix(projectId);
  return [...file.members.keys()].filter((name) => name.startsWith(prefix) && name !== currentName);
}

/**
 * True when `stateFile` was written for another fingerprint of the same project whose key
 * the vault still holds: the same repository root, seen under a former origin.
 */
export async function stateFileUnderFormerFingerprint(
  vault: KeyReader,
  projectId: string,
  currentFingerprint: string,
  stateFile: string,
): Promise<boolean> {
  const names = await otherStateKeyNames(
    vault,
    projectId,
    stateKeyName(projectId, currentFingerprint),
  );
  if (names.length === 0) return false;
  const sealed = await readSealedRecord(stateFile);
  if (sealed === undefined) return false;
  for (const name of names) {
    const stored = await vault.getVaultSecret(name);
    const key = stored === undefined ? undefined : parseStateKey(stored);
    if (key === undefined) continue;
    const former = namedFingerprint(sealed, key);
    if (former === undefined || former === currentFingerprint) continue;
    if (name !== stateKeyPrefix(projectId) + fingerprintId(former)) continue;
    try {
      openEnvelope(sealed.content, former, key);
      return true;
    } catch {
      // Decrypted but not authentic: not this file's key after all.
    }
  }
  return false;
}
