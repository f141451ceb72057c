// The byte layout of a sealed text: a format byte, a fresh 12-byte nonce, the AES-256-GCM
// ciphertext and its 16-byte tag. The format byte is also authenticated, so a sealed text can
// never be reinterpreted under a later layout.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { SecureStorageError } from './secure-storage.js';

export const MASTER_KEY_BYTES = 32;

const FORMAT_V1 = 0x01;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + NONCE_BYTES;
const ASSOCIATED_DATA = Buffer.from('quillmere.secure-storage.v1', 'utf8');

function assertKey(key: Uint8Array): void {
  if (key.length !== MASTER_KEY_BYTES) throw new RangeError('A master key has exactly 32 bytes.');
}

export function sealText(key: Uint8Array, text: string): Uint8Array {
  assertKey(key);
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.concat([ASSOCIATED_DATA, Buffer.of(FORMAT_V1)]));
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.of(FORMAT_V1), nonce, body, cipher.getAuthTag()]);
}

export function openSealedText(key: Uint8Array, sealed: Uint8Array): string {
  assertKey(key);
  if (sealed.length < HEADER_BYTES + TAG_BYTES || sealed[0] !== FORMAT_V1) {
    throw new SecureStorageError('secure_storage_sealed_text_invalid');
  }
  const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  const nonce = bytes.subarray(1, HEADER_BYTES);
  const body = bytes.subarray(HEADER_BYTES, bytes.length - TAG_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(Buffer.concat([ASSOCIATED_DATA, Buffer.of(FORMAT_V1)]));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch (cause) {
    throw new SecureStorageError('secure_storage_sealed_text_invalid', { cause });
  }
}
