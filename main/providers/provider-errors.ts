// Failures of locating the Codex runtime and of key checks. Checks and probes turn them
// into result records; the Runner start lets a runtime failure end the start.

export const PROVIDER_ERROR_CODES = [
  /** No Codex build exists for this operating system and processor. */
  'codex_platform_unsupported',
  /** The Codex runtime package of this platform is not installed with the application. */
  'codex_runtime_missing',
  /** The runtime package is there but holds no executable in a known layout. */
  'codex_executable_missing',
  /** OpenAI answered, but the key sees no models. */
  'openai_no_models',
  /** Anthropic answered the models list with a status outside 200 to 299. */
  'anthropic_key_rejected',
] as const;

export type ProviderErrorCode = (typeof PROVIDER_ERROR_CODES)[number];

export class ProviderError extends Error {
  override readonly name = 'ProviderError';

  constructor(
    readonly code: ProviderErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}
