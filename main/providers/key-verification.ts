// Checks that an API key works by listing the models it can see: no model runs and nothing
// is spent. Retries are off so that a refused key answers at once, and each check gives up
// after a fixed time. The two SDKs are loaded on the first check, not at start: together they
// are about a third of the idle core's memory, and most sessions never check a key.
import { ProviderError } from './provider-errors.js';

export const KEY_CHECK_TIMEOUT_MS = 10_000;

export interface KeyCheckOptions {
  /** Another address of the service, such as a local test server. */
  readonly baseURL?: string;
  readonly timeoutMs?: number;
}

export async function verifyOpenAiCredential(
  apiKey: string,
  options: KeyCheckOptions = {},
): Promise<void> {
  const { default: OpenAI } = await import('openai');
  const client = new OpenAI({
    apiKey,
    baseURL: options.baseURL,
    maxRetries: 0,
    timeout: options.timeoutMs ?? KEY_CHECK_TIMEOUT_MS,
  });
  const page = await client.models.list();
  if (page.data.length === 0) {
    throw new ProviderError(
      'openai_no_models',
      'OpenAI accepted the request but returned no available models.',
    );
  }
}

export async function verifyAnthropicCredential(
  apiKey: string,
  options: KeyCheckOptions = {},
): Promise<void> {
  const { default: Anthropic } = await import('@anthropic-ai/sdk');
  // A key given in code keeps the client from looking for tokens or profiles elsewhere.
  const client = new Anthropic({
    apiKey,
    baseURL: options.baseURL,
    maxRetries: 0,
    timeout: options.timeoutMs ?? KEY_CHECK_TIMEOUT_MS,
  });
  // The key goes in the header API keys are checked by, with the API version pinned, and
  // never as a bearer token.
  const headers = { 'x-api-key': apiKey, 'anthropic-version': '2023-06-01', Authorization: null };
  try {
    await client.models.list({ limit: 1 }, { headers });
  } catch (error) {
    if (error instanceof Anthropic.APIError && typeof error.status === 'number') {
      throw new ProviderError(
        'anthropic_key_rejected',
        `Anthropic rejected the API key (HTTP ${error.status}).`,
        { cause: error },
      );
    }
    throw error;
  }
}
