// The lead's model provider: an OpenAI-compatible API reached through the `openai` client at
// the configured address. Failures become one sentence for the owner; the API key never
// appears in one, even when a provider echoes it back.
import OpenAI from 'openai';
import type { FunctionTool, Response, ResponseInput } from 'openai/resources/responses/responses';
import { LeadKeyRejected, OPENAI_KEY_FORM } from '../domain/lead-engine.js';

/**
 * OpenAI's own API, named outright: left to the client, the address would follow the
 * process environment, and the key would go wherever that pointed.
 */
export const OPENAI_API_ADDRESS = 'https://api.openai.com/v1';
const VERIFY_TIMEOUT_MS = 10_000;
export const MODEL_CALL_TIMEOUT_MS = 120_000;
const MAX_PROVIDER_WORDS = 300;

export class LeadCallFailed extends Error {
  readonly code: 'lead_call_failed' | 'lead_call_halted';
  constructor(code: LeadCallFailed['code'], message: string) {
    super(message);
    this.name = 'LeadCallFailed';
    this.code = code;
  }
}

export class LeadBaseUrlRefused extends Error {
  readonly code = 'lead_base_url_refused';
  constructor(message: string) {
    super(message);
    this.name = 'LeadBaseUrlRefused';
  }
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * The provider address in its normal form. Plain HTTP would carry the key in the clear, so
 * it is taken only for a provider on this machine.
 */
export function providerAddress(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new LeadBaseUrlRefused('The model provider address is not a valid URL.');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new LeadBaseUrlRefused('The model provider address must begin with https://.');
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname))
    throw new LeadBaseUrlRefused(
      'The model provider address must use https:// unless it is on this machine.',
    );
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '')
    throw new LeadBaseUrlRefused(
      'The model provider address may not carry credentials, a query or a fragment.',
    );
  return url.href.replace(/\/+$/, '');
}

function withheld(text: string, apiKey: string): string {
  const plain = apiKey === '' ? text : text.split(apiKey).join('[key withheld]');
  return plain.length > MAX_PROVIDER_WORDS ? `${plain.slice(0, MAX_PROVIDER_WORDS)}…` : plain;
}

function where(baseUrl: string): string {
  return `the model provider at ${baseUrl}`;
}

function clientFor(apiKey: string, baseUrl: string, timeout: number): OpenAI {
  return new OpenAI({ apiKey, baseURL: baseUrl, maxRetries: 0, timeout });
}

export async function verifyProviderKey(apiKey: string, baseUrl: string): Promise<void> {
  if (!OPENAI_KEY_FORM.test(apiKey))
    throw new LeadKeyRejected('This does not look like an OpenAI API key.');
  try {
    await clientFor(apiKey, baseUrl, VERIFY_TIMEOUT_MS).models.list();
  } catch (error) {
    if (
      error instanceof OpenAI.AuthenticationError ||
      error instanceof OpenAI.PermissionDeniedError
    )
      throw new LeadKeyRejected();
    if (error instanceof OpenAI.APIError && error.status !== undefined)
      throw new LeadKeyRejected(
        `The key could not be verified: ${where(baseUrl)} answered HTTP ${error.status}.`,
      );
    throw new LeadKeyRejected(
      `The key could not be verified: ${where(baseUrl)} could not be reached.`,
    );
  }
}

export interface ModelCall {
  readonly apiKey: string;
  readonly baseUrl: string;
  readonly model: string;
  readonly instructions: string;
  readonly input: ResponseInput;
  readonly tools: readonly FunctionTool[];
  readonly maxOutputTokens: number;
  readonly signal: AbortSignal;
}

/** The provider's own words about a failure, without the client's status prefix. */
function providerWords(error: { error?: unknown; message: string }): string {
  const body = error.error;
  const said =
    typeof body === 'object' && body !== null ? (body as { message?: unknown }).message : undefined;
  return typeof said === 'string' && said !== '' ? said : error.message;
}

/**
 * The answer as the provider finished it. The raw events are read rather than the client's
 * stream helper, which would parse tool arguments itself and fail on a malformed one before
 * the lead's own decoder could name the fault.
 */
async function streamedAnswer(call: ModelCall): Promise<Response | undefined> {
  const client = clientFor(call.apiKey, call.baseUrl, MODEL_CALL_TIMEOUT_MS);
  const events = await client.responses.create(
    {
      model: call.model,
      instructions: call.instructions,
      input: call.input,
      tools: [...call.tools],
      tool_choice: 'required',
      max_output_tokens: call.maxOutputTokens,
      store: false,
      stream: true,
    },
    { signal: call.signal },
  );
  let final: Response | undefined;
  for await (const event of events)
    if (
      event.type === 'response.completed' ||
      event.type === 'response.incomplete' ||
      event.type === 'response.failed'
    )
      final = event.response;
  return final;
}

export async function callModel(call: ModelCall): Promise<Response> {
  let final: Response | undefined;
  try {
    final = await streamedAnswer(call);
  } catch (error) {
    if (call.signal.aborted || error instanceof OpenAI.APIUserAbortError)
      throw new LeadCallFailed('lead_call_halted', 'The Lead Agent was stopped during its call.');
    if (
      error instanceof OpenAI.AuthenticationError ||
      error instanceof OpenAI.PermissionDeniedError
    )
      throw new LeadCallFailed(
        'lead_call_failed',
        `The model call failed: ${where(call.baseUrl)} refused the API key (HTTP ${error.status}). Add a working key in Setup, then retry the item.`,
      );
    if (error instanceof OpenAI.APIConnectionTimeoutError)
      throw new LeadCallFailed(
        'lead_call_failed',
        `The model call failed: ${where(call.baseUrl)} did not answer within ${MODEL_CALL_TIMEOUT_MS / 1000} seconds.`,
      );
    if (error instanceof OpenAI.APIError && error.status !== undefined)
      throw new LeadCallFailed(
        'lead_call_failed',
        `The model call failed: ${where(call.baseUrl)} answered HTTP ${error.status}: ${withheld(providerWords(error), call.apiKey)}`,
      );
    if (error instanceof OpenAI.APIConnectionError)
      throw new LeadCallFailed(
        'lead_call_failed',
        `The model call failed: ${where(call.baseUrl)} could not be reached.`,
      );
    throw new LeadCallFailed(
      'lead_call_failed',
      `The model call failed: ${withheld((error as Error).message, call.apiKey)}`,
    );
  }
  if (final === undefined)
    throw new LeadCallFailed(
      'lead_call_failed',
      `The model call failed: ${where(call.baseUrl)} ended its answer before finishing it.`,
    );
  return final;
}
