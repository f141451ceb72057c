// The encrypted envelope that is the whole content of a Runner state file. The record inside
// carries lease and MCP tokens, so it is sealed with AES-256-GCM under a key of this file
// alone, and the repository fingerprint is bound in as additional authenticated data: a file
// copied to another repository's state path cannot be opened there.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { RunnerStateError } from './state-errors.js';

export const ENVELOPE_VERSION = 1;
export const ENVELOPE_ALGORITHM = 'aes-256-gcm';
export const STATE_KEY_BYTES = 32;
export const MAX_PLAINTEXT_BYTES = 8_388_608;
/** base64url characters needed for the largest plaintext: ceil(8388608 * 4 / 3). */
export const MAX_CIPHERTEXT_CHARS = Math.ceil((MAX_PLAINTEXT_BYTES * 4) / 3);
export const MAX_ENVELOPE_BYTES = MAX_CIPHERTEXT_CHARS + 512;

const IV_BYTES = 12;
const TAG_BYTES = 16;
const ENVELOPE_FIELDS = ['version', 'algorithm', 'iv', 'auth_tag', 'ciphertext'] as const;
const BASE64URL = /^[A-Za-z0-9_-]*$/;
// Changing this label makes every existing state file unreadable; it names the product and
// what the file is, and must stay the same in every build that reads the same files.
const CONTEXT_LABEL = 'quillmere-desktop-runner-state';

export const NOT_AN_ENVELOPE =
  'Runner state file is not a valid encrypted envelope; plaintext legacy state is refused.';
export const DECRYPTION_FAILED =
  'Runner state decryption failed; QUILLMERE_STATE_KEY is wrong or the file was modified.';
export const RECORD_TOO_LARGE = 'Runner state exceeds the 8 MiB safety limit.';
export const ENVELOPE_TOO_LARGE = 'Encrypted Runner state envelope exceeds the safety limit.';
export const PLAINTEXT_TOO_LARGE = 'Decrypted Runner state exceeds the 8 MiB safety limit.';

// IVs come from the system's random source in blocks: a draw per write was a system call on
// every event. Each IV is still 12 random bytes used for one write only.
const IVS_PER_DRAW = 256;
let ivBlock = Buffer.alloc(0);
let ivOffset = 0;

function freshIv(): Buffer {
  if (ivOffset + IV_BYTES > ivBlock.length) {
    ivBlock = randomBytes(IV_BYTES * IVS_PER_DRAW);
    ivOffset = 0;
  }
  const iv = Buffer.from(ivBlock.subarray(ivOffset, ivOffset + IV_BYTES));
  ivOffset += IV_BYTES;
  return iv;
}

/** Context label, NUL, envelope version in decimal, NUL, repository fingerprint. */
export function authenticatedContext(repositoryFingerprint: string): Buffer {
  return Buffer.from(`${CONTEXT_LABEL}\0${ENVELOPE_VERSION}\0${repositoryFingerprint}`, 'utf8');
}

/** Seals `plaintext` (the compact record JSON) into the complete file content. */
export function sealEnvelope(plaintext: string, repositoryFingerprint: string, key: Uint8Array) {
  const bytes = Buffer.from(plaintext, 'utf8');
  if (bytes.length > MAX_PLAINTEXT_BYTES) {
    throw new RunnerStateError('state_too_large', RECORD_TOO_LARGE);
  }
  const iv = freshIv();
  const cipher = createCipheriv(ENVELOPE_ALGORITHM, key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(authenticatedContext(repositoryFingerprint));
  const ciphertext = Buffer.concat([cipher.update(bytes), cipher.final()]);
  // Exactly the compact JSON of the five fields in their order. The values are digits, a
  // fixed name and base64url, none of which JSON escapes, so the text is put together
  // directly: serialising a string of several megabytes would cost more than encrypting it.
  const content =
    `{"version":${ENVELOPE_VERSION},"algorithm":"${ENVELOPE_ALGORITHM}",` +
    `"iv":"${iv.toString('base64url')}","auth_tag":"${cipher.getAuthTag().toString('base64url')}",` +
    `"ciphertext":"${ciphertext.toString('base64url')}"}\n`;
  // All ASCII, so its length in characters is its length in bytes.
  if (content.length > MAX_ENVELOPE_BYTES) {
    throw new RunnerStateError('state_too_large', ENVELOPE_TOO_LARGE);
  }
  return content;
}

interface Envelope {
  iv: string;
  auth_tag: string;
  ciphertext: string;
}

function decodeEnvelope(content: string): Envelope {
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    throw new RunnerStateError('state_envelope_invalid', NOT_AN_ENVELOPE);
  }
  if (!isEnvelope(value)) throw new RunnerStateError('state_envelope_invalid', NOT_AN_ENVELOPE);
  return value;
}

function isEnvelope(value: unknown): value is Envelope {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== ENVELOPE_FIELDS.length || !ENVELOPE_FIELDS.every((f) => keys.includes(f))) {
    return false;
  }
  const record = value as Record<string, unknown>;
  return (
    record.version === ENVELOPE_VERSION &&
    record.algorithm === ENVELOPE_ALGORITHM &&
    isBase64url(record.iv, 16, 16) &&
    isBase64url(record.auth_tag, 22, 22) &&
    isBase64url(record.ciphertext, 1, MAX_CIPHERTEXT_CHARS)
  );
}

function isBase64url(value: unknown, min: number, max: number): value is string {
  return (
    typeof value === 'string' && value.length >= min && value.length <= max && BASE64URL.test(value)
  );
}

/**
 * Decodes unpadded base64url strictly: a length that no byte string has (4n + 1) and
 * trailing bits that are not zero are refused, so every byte string has exactly one text and
 * a changed last character can never decode to the same bytes.
 */
function strictBase64url(text: string): Buffer | undefined {
  if (text.length % 4 === 1) return undefined;
  const bytes = Buffer.from(text, 'base64url');
  return bytes.toString('base64url') === text ? bytes : undefined;
}

/** Opens the file content and returns the plaintext record bytes (not yet decoded). */
export function openEnvelope(
  content: string,
  repositoryFingerprint: string,
  key: Uint8Array,
): Buffer {
  const envelope = decodeEnvelope(content);
  const iv = strictBase64url(envelope.iv);
  const tag = strictBase64url(envelope.auth_tag);
  const ciphertext = strictBase64url(envelope.ciphertext);
  if (
    iv?.length !== IV_BYTES ||
    tag?.length !== TAG_BYTES ||
    ciphertext === undefined ||
    ciphertext.length > MAX_PLAINTEXT_BYTES ||
    key.length !== STATE_KEY_BYTES
  ) {
    throw new RunnerStateError('state_decryption_failed', DECRYPTION_FAILED);
  }
  let plaintext: Buffer;
  try {
    const decipher = createDecipheriv(ENVELOPE_ALGORITHM, key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(authenticatedContext(repositoryFingerprint));
    decipher.setAuthTag(tag);
    plaintext = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  } catch (error) {
    throw new RunnerStateError('state_decryption_failed', DECRYPTION_FAILED, { cause: error });
  }
  if (plaintext.length > MAX_PLAINTEXT_BYTES) {
    throw new RunnerStateError('state_too_large', PLAINTEXT_TOO_LARGE);
  }
  return plaintext;
}
