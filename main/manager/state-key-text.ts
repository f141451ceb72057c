// How the vault keeps a state key: the 32 bytes as standard base64, 44 characters ending
// in one "=". Only that exact form is accepted back, so a stored text that decodes loosely
// (stray bits in the last character, missing padding) is refused instead of silently read
// as some other key.
import { MANAGER_MESSAGES, RunnerManagerError } from './manager-errors.js';

export const STATE_KEY_BYTES = 32;

const CANONICAL_KEY_TEXT = /^[A-Za-z0-9+/]{43}=$/;

/** The key bytes of stored text, or undefined when it is not exactly one canonical key. */
export function parseStateKey(text: string): Buffer | undefined {
  if (!CANONICAL_KEY_TEXT.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === STATE_KEY_BYTES && bytes.toString('base64') === text ? bytes : undefined;
}

export function decodeStateKey(text: string): Buffer {
  const bytes = parseStateKey(text);
  if (bytes === undefined) {
    throw new RunnerManagerError('state_key_invalid', MANAGER_MESSAGES.keyInvalid);
  }
  return bytes;
}
