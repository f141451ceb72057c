// Commands, their output and search queries never leave the Runner; their fingerprints do, so
// the Hub can still tell two of them apart or match one against a local record.
import { createHash } from 'node:crypto';

/** SHA-256 of the text's UTF-8 bytes, as 64 lowercase hexadecimal digits. */
export function textFingerprint(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
