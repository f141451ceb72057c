import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../testing/model-server/model-server.js';
import { databaseTargets } from '../../testing/hub/test-database.js';
import { call, LEAD_KEY, LEAD_MODEL, startLeadHub, type LeadHub } from './lead-hub.fixture.js';

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

describe.each(databaseTargets())("the lead's configuration on $kind", (target) => {
  let world: LeadHub | undefined;
  let other: ModelServer | undefined;
  afterEach(async () => {
    await world?.close();
    await other?.close();
    world = undefined;
    other = undefined;
  });

  const configure = (body: Record<string, unknown>) => {
    if (world === undefined) throw new Error('no world');
    return world.hub.owner('PUT', `/api/v1/projects/${world.projectId}/lead`, {
      model: LEAD_MODEL,
      enabled: true,
      ...body,
    });
  };

  it('verifies a key with a model list call at the provider address', async () => {
    world = await startLeadHub(target, { responses: [] }, { start: false });
    expect(world.model.requests.map((request) => [request.method, request.path])).toEqual([
      ['GET', '/v1/models'],
    ]);
    expect(await world.state()).toMatchObject({ configured: true, base_url: null });
  });

  it.each([
    ['a key of the wrong form', 'not a key', 'This does not look like an OpenAI API key.', 0],
    [
      'a key the provider refuses',
      'sk-' + 'proj-wrongwrongwrongwrongwrongwrong',
      'The OpenAI API key was not accepted.',
      1,
    ],
  ])('refuses %s and keeps the stored one', async (_case, apiKey, message, calls) => {
    world = await startLeadHub(target, { responses: [] }, { start: false });
    const before = world.model.requests.length;
    const refused = await configure({ api_key: apiKey, model: 'gpt-4' });
    expect(refused.status).toBe(422);
    expect(refused.body).toEqual({ error: { code: 'lead_key_rejected', message } });
    expect(world.model.requests.length - before).toBe(calls);
    expect(await world.state()).toMatchObject({ model: LEAD_MODEL, configured: true });
  });

  it('refuses a key it cannot verify because the provider is unreachable', async () => {
    world = await startLeadHub(target, { responses: [] }, { start: false });
    const baseUrl = `http://127.0.0.1:${await closedPort()}/v1`;
    const refused = await configure({ api_key: LEAD_KEY, base_url: baseUrl });
    expect(refused.body).toEqual({
      error: {
        code: 'lead_key_rejected',
        message: `The key could not be verified: the model provider at ${baseUrl} could not be reached.`,
      },
    });
    expect(await world.state()).toMatchObject({ base_url: null });
  });

  it.each([
    [
      'http://10.1.2.3/v1',
      'The model provider address must use https:// unless it is on this machine.',
    ],
    ['ftp://127.0.0.1/v1', 'The model provider address must begin with https://.'],
    ['not an address', 'The model provider address is not a valid URL.'],
    [
      'https://user:secret@models.example/v1',
      'The model provider address may not carry credentials, a query or a fragment.',
    ],
  ])('refuses the provider address %s', async (baseUrl, message) => {
    world = await startLeadHub(target, { responses: [] }, { start: false });
    const refused = await configure({ base_url: baseUrl });
    expect(refused.status).toBe(422);
    expect(refused.body).toEqual({ error: { code: 'lead_base_url_refused', message } });
    expect(await world.state()).toMatchObject({ base_url: null });
  });

  it("calls the project's own provider address, and the Hub's default again once it is cleared", async () => {
    world = await startLeadHub(target, {
      responses: [{ items: [call('post_message', { body: 'From the default.' })] }],
    });
    other = await startModelServer({
      responses: [{ items: [call('post_message', { body: 'From the project address.' })] }],
      acceptedApiKey: LEAD_KEY,
    });
    expect((await configure({ base_url: `${other.baseUrl}/` })).status).toBe(200);
    expect(await world.state()).toMatchObject({ base_url: other.baseUrl });
    await world.postOwner('Which provider?');
    await world.idle();
    expect(world.modelCalls()).toBe(0);
    expect(other.requests.map((request) => request.path)).toEqual(['/v1/responses']);

    expect((await configure({ base_url: null })).status).toBe(200);
    await world.postOwner('And now?');
    await world.idle();
    expect((await world.leadMessages()).map((message) => message.body)).toEqual([
      'From the project address.',
      'From the default.',
    ]);
    expect(JSON.stringify(await world.state())).not.toContain(LEAD_KEY);
  });

  it('stops the lead when the configuration disables it', async () => {
    world = await startLeadHub(target, {
      responses: [{ items: [call('post_message', { body: 'Not while disabled.' })] }],
    });
    expect((await configure({ enabled: false })).status).toBe(200);
    await world.postOwner('Anyone?');
    await world.idle();
    expect(world.modelCalls()).toBe(0);
    expect(await world.state()).toMatchObject({ status: 'stopped', enabled: false });
  });
});
