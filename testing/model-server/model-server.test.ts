/*
 * Starts the scripted model server on a real loopback port and reads its answers back through the
 * official `openai` client, plain `fetch` and a raw `node:http` request. Each test hands the
 * server its whole script at the start, then checks both what the caller got and what the server
 * recorded. One module-level variable holds the running server, so the tests rely on running one
 * after another and on the hook that closes it between them.
 */
import { once } from 'node:events';
import { request, type IncomingMessage } from 'node:http';
import OpenAI from 'openai';
import { afterEach, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from './model-server.js';

let server: ModelServer | undefined;

afterEach(async () => {
  await server?.close();
  // Cleared so that a test whose start fails does not make this hook close the previous server
  // again; Node reports an error when a server that is not running is closed.
  server = undefined;
});

describe('startModelServer', () => {
  it('streams scripted responses that the official client reads, one per request', async () => {
    server = await startModelServer({
      responses: [
        { items: [{ kind: 'custom_tool_call', name: 'exec', input: 'text("hi")' }] },
        {
          items: [{ kind: 'message', text: 'All done.' }],
          usage: { input_tokens: 42, output_tokens: 7 },
        },
      ],
    });
    // Without retries, one call is one POST. A retry would take the next scripted response and
    // shift the rest of the script.
    const client = new OpenAI({ apiKey: 'sk-test', baseURL: server.baseUrl, maxRetries: 0 });

    const first = await client.responses
      .stream({ model: 'gpt-5.6-luna', input: 'go' })
      .finalResponse();
    // The ids are built from the answer number, counted from 1, and the item's index, counted from
    // 0: first answer, first item gives "1_0".
    expect(first.output).toEqual([
      {
        id: 'ctc_1_0',
        type: 'custom_tool_call',
        call_id: 'call_1_0',
        name: 'exec',
        input: 'text("hi")',
      },
    ]);

    const types: string[] = [];
    const stream = client.responses.stream({ model: 'gpt-5.6-luna', input: 'again' });
    // Attached before the await, so that the list also holds the first event.
    stream.on('event', (event) => types.push(event.type));
    const second = await stream.finalResponse();
    expect(second.output_text).toBe('All done.');
    expect(second.usage).toMatchObject({ input_tokens: 42, output_tokens: 7, total_tokens: 49 });
    expect(types).toEqual([
      'response.created',
      'response.output_item.added',
      'response.content_part.added',
      'response.output_text.delta',
      'response.output_text.done',
      'response.content_part.done',
      'response.output_item.done',
      'response.completed',
    ]);

    expect(server.requests.map((r) => [r.method, r.path])).toEqual([
      ['POST', '/v1/responses'],
      ['POST', '/v1/responses'],
    ]);
    expect(server.requests[0]!.body).toMatchObject({
      model: 'gpt-5.6-luna',
      input: 'go',
      stream: true,
    });
    expect(server.requests[0]!.headers.authorization).toBe('Bearer [withheld]');
  });

  it('answers 500 once the script is used up, and 404 elsewhere', async () => {
    server = await startModelServer({ responses: [] });
    // With an empty script the first POST already finds no entry at index 0.
    const exhausted = await fetch(`${server.baseUrl}/responses`, { method: 'POST', body: '{}' });
    expect(exhausted.status).toBe(500);
    expect(await exhausted.json()).toEqual({
      error: { message: 'The scripted model has no response left.', type: 'server_error' },
    });
    expect((await fetch(`${server.baseUrl}/models`)).status).toBe(404);
  });

  it('lists models, refuses a wrong key and fails a scripted call when asked to', async () => {
    const key = 'sk-' + 'scripted-key';
    server = await startModelServer({
      responses: [{ failure: { status: 503, message: 'Overloaded.' } }],
      models: ['gpt-5.6-luna'],
      acceptedApiKey: key,
    });
    const client = new OpenAI({ apiKey: key, baseURL: server.baseUrl, maxRetries: 0 });
    expect((await client.models.list()).data.map((model) => model.id)).toEqual(['gpt-5.6-luna']);
    // The key is checked before the script is consulted, so this refusal leaves the 503 entry for
    // the call below.
    const wrong = new OpenAI({ apiKey: 'sk-wrong', baseURL: server.baseUrl, maxRetries: 0 });
    await expect(wrong.models.list()).rejects.toBeInstanceOf(OpenAI.AuthenticationError);
    await expect(
      client.responses.stream({ model: 'gpt-5.6-luna', input: 'go' }).finalResponse(),
    ).rejects.toMatchObject({ status: 503 });
  });

  it('holds an answer back until the test lets it go', async () => {
    let release = () => undefined as void;
    // The executor runs at once, so `release` is already the real resolver when the server starts.
    const released = new Promise<void>((resolve) => (release = resolve));
    const held: number[] = [];
    server = await startModelServer({
      responses: [{ items: [{ kind: 'message', text: 'Late.' }] }],
      beforeAnswer: (number) => {
        held.push(number);
        return released;
      },
    });
    const client = new OpenAI({ apiKey: 'sk-test', baseURL: server.baseUrl, maxRetries: 0 });
    const answer = client.responses.stream({ model: 'm', input: 'go' }).finalResponse();
    // Seeing the number 1 proves that the request has reached the gate, so the release really ends
    // a wait.
    await expect.poll(() => held).toEqual([1]);
    release();
    expect((await answer).output_text).toBe('Late.');
  });

  it('refuses a WebSocket upgrade and records it', async () => {
    server = await startModelServer({ responses: [] });
    const upgrade = request(`${server.baseUrl}/responses`, {
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
      },
    });
    upgrade.end();
    const [response] = (await once(upgrade, 'response')) as [IncomingMessage];
    expect(response.statusCode).toBe(404);
    // Drains the response so that its socket can finish.
    response.resume();
    expect(server.refusedUpgrades).toEqual(['/v1/responses']);
  });
});
