// What the agent writes may quote the source it changed. Source code stays on the owner's
// machine (the Hub gets the exact commit as Git evidence instead), so a text that carries a
// diff is replaced as a whole rather than redacted line by line.
import { MAX_MESSAGE_CHARS, redactSensitiveText } from './redaction.js';

/** Sent instead of any agent text that contains a source diff, whatever the bound. */
export const SOURCE_DIFF_PLACEHOLDER =
  '[Source diff omitted; inspect the local exact-commit Git evidence.]';

// Each tests the start of any line of the text.
const DIFF_LINE_STARTS: readonly RegExp[] = [
  /^diff --git /m,
  /^@@ .* @@/m,
  /^```diff(?![A-Za-z0-9_])/m,
  /^[+-]{3} [ab]\//m,
];

/** True when any line of the text begins like a unified diff or a fenced diff block. */
export function containsSourceDiff(text: string): boolean {
  return DIFF_LINE_STARTS.some((pattern) => pattern.test(text));
}

/** The diff placeholder for a text with a source diff, else the redacted, bounded text. */
export function sanitizeAgentText(text: string, maximum: number = MAX_MESSAGE_CHARS): string {
  return containsSourceDiff(text) ? SOURCE_DIFF_PLACEHOLDER : redactSensitiveText(text, maximum);
}
