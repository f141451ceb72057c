import { afterEach, describe, expect, it } from 'vitest';
import { verifyAnthropicCredential, verifyOpenAiCredential } from './key-verification.js';
import { startScriptedServer, type Reply, type ScriptedServer } from './scripted-server.fixture.js';

let server: ScriptedServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function serve(reply: Reply): Promise<ScriptedServer> {
  server = await startScriptedServer(() => reply);
  return server;
}

const models = (ids: string[]) => ({
  object: 'list',
  data: ids.map((id) => ({ id, object: 'model', created: 0, owned_by: 'test' })),
});

describe('verifyOpenAiCredential against a local server', () => {
  it('accepts a key that sees models, sending it as a bearer to the models list', async () => {
    const { baseUrl, requests } = await serve({ status: 200, body: models(['gpt-test']) });
    await verifyOpenAiCredential('sk-test-good', { baseURL: `${baseUrl}/v1` });
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: 'GET', url: '/v1/models' });
    expect(requests[0]!.headers.authorization).toBe('Bearer sk-test-good');
  });

  it('refuses a key that sees no models', async () => {
    const { baseUrl } = await serve({ status: 200, body: models([]) });
    await expect(verifyOpenAiCredential('sk-test', { baseURL: `${baseUrl}/v1` })).rejects.toThrow(
      'OpenAI accepted the request but returned no available models.',
    );
  });

  it.each([401, 500, 429])(
    'fails on HTTP %i with the client message and asks only once',
    async (status) => {
      const { baseUrl, requests } = await serve({
        status,
        body: { error: { message: 'scripted refusal', type: 'invalid_request_error' } },
      });
      await expect(verifyOpenAiCredential('sk-test', { baseURL: `${baseUrl}/v1` })).rejects.toThrow(
        /scripted refusal/,
      );
      expect(requests).toHaveLength(1);
    },
  );

  it('gives up on a service that never answers', async () => {
    const { baseUrl } = await serve({ hang: true });
    await expect(
      verifyOpenAiCredential('sk-test', { baseURL: `${baseUrl}/v1`, timeoutMs: 200 }),
    ).rejects.toThrow(/timed out/i);
  });
});

describe('verifyAnthropicCredential against a local server', () => {
  it('lists one model with the version header and the key, and nothing else', async () => {
    const { baseUrl, requests } = await serve({
      status: 200,
      body: { data: [{ id: 'claude-test', type: 'model' }], has_more: false },
    });
    await verifyAnthropicCredential('sk-ant-good', { baseURL: baseUrl });
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: 'GET', url: '/v1/models?limit=1' });
    expect(requests[0]!.headers['x-api-key']).toBe('sk-ant-good');
    expect(requests[0]!.headers['anthropic-version']).toBe('2023-06-01');
    expect(requests[0]!.headers.authorization).toBeUndefined();
  });

  it.each([401, 403, 500])(
    'fails on HTTP %i with the rejected-key sentence, asking once',
    async (status) => {
      const { baseUrl, requests } = await serve({
        status,
        body: {
          type: 'error',
          error: { type: 'authentication_error', message: 'invalid x-api-key' },
        },
      });
      await expect(verifyAnthropicCredential('sk-ant-bad', { baseURL: baseUrl })).rejects.toThrow(
        `Anthropic rejected the API key (HTTP ${status}).`,
      );
      expect(requests).toHaveLength(1);
    },
  );

  it('fails with the client message when nothing listens', async () => {
    const { baseUrl } = await serve({ status: 200, body: {} });
    await server!.close();
    server = undefined;
    await expect(verifyAnthropicCredential('sk-ant', { baseURL: baseUrl })).rejects.toThrow(
      /connection/i,
    );
  });
});
