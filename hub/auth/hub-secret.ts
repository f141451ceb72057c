// The Hub's own secret, which encrypts credentials kept at rest (the lead agent's API
// key). Taken from the environment when the operator set one (32 bytes, base64),
// otherwise generated once into a private file of the data directory. Losing it makes the
// stored keys unreadable, never readable by someone else.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { writePrivateFileDurably } from '../fs/durable-write.js';

export const HUB_SECRET_ENV = 'QUILLMERE_HUB_SECRET';
export const HUB_SECRET_FILE = 'hub-secret.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SEALED_PREFIX = 'v1:';

export class HubSecretError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HubSecretError';
  }
}

function decodeKey(text: string, where: string): Buffer {
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== KEY_BYTES)
    throw new HubSecretError(`The Hub secret in ${where} must be ${KEY_BYTES} bytes in base64.`);
  return key;
}

export async function resolveHubSecret(
  environment: NodeJS.ProcessEnv,
  dataDirectory: string,
): Promise<Buffer> {
  const fromEnvironment = environment[HUB_SECRET_ENV];
  if (fromEnvironment !== undefined && fromEnvironment !== '')
    return decodeKey(fromEnvironment, HUB_SECRET_ENV);
  const file = path.join(dataDirectory, HUB_SECRET_FILE);
  try {
    const info = await stat(file);
    if (process.platform !== 'win32' && (info.mode & 0o077) !== 0)
      throw new HubSecretError(
        `The Hub secret file ${file} is readable by other users; restrict it to mode 0600.`,
      );
    return decodeKey(await readFile(file, 'utf8'), file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = randomBytes(KEY_BYTES);
  await writePrivateFileDurably(file, `${key.toString('base64')}\n`);
  return key;
}

/** AES-256-GCM; the context (a project id) is bound in, so a sealed key cannot be moved. */
export function sealSecret(key: Buffer, plaintext: string, context: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(context, 'utf8'));
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

export function openSecret(key: Buffer, sealed: string, context: string): string {
  if (!sealed.startsWith(SEALED_PREFIX)) throw new HubSecretError('Unknown sealed secret format.');
  const raw = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
  decipher.setAAD(Buffer.from(context, 'utf8'));
  decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([
    decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)),
    decipher.final(),
  ]).toString('utf8');
}
