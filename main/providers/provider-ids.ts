// The AI providers an agent can run on. Each identifier names one route (a local program
// with the user's own login, or an API key) and is also the vault key under which that
// route's saved credential lives.

export const PROVIDER_KEYS = [
  /** Codex from our own installation, signed in with the user's Codex or ChatGPT account. */
  'codex-local',
  /** Codex billed through an API key; refused until the spend ceiling can be enforced. */
  'codex-api',
  /** An OpenAI API key. */
  'openai-api',
  /** The Claude command-line program with the user's Claude subscription. */
  'claude-sdk',
  /** The Claude command-line program billed through an Anthropic API key. */
  'claude-api',
] as const;

export type ProviderKey = (typeof PROVIDER_KEYS)[number];

export function isProviderKey(value: unknown): value is ProviderKey {
  return typeof value === 'string' && (PROVIDER_KEYS as readonly string[]).includes(value);
}
