// What the window may see of a failure: the message with runner tokens and OpenAI-style
// secret keys masked, cut to a length a status line can hold. Masking comes before the cut,
// so a token split by the cut can never leave its first half behind.
import { cutToLength } from '../text/text-bounds.js';

export const MAX_SAFE_ERROR_CHARS = 800;

const RUNNER_TOKEN = /qm_[A-Za-z0-9_-]{16,}/g;
const OPENAI_SECRET_KEY = /sk-[A-Za-z0-9_-]{12,}/g;

export function safeError(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return cutToLength(
    message.replace(RUNNER_TOKEN, '[runner-token]').replace(OPENAI_SECRET_KEY, '[api-key]'),
    MAX_SAFE_ERROR_CHARS,
  );
}
