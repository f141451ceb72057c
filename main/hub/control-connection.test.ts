import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectControl, disconnectControl, getControlSession } from './control-connection.js';
import {
  OWNER_HUB_KEY,
  OWNER_TOKEN_KEY,
  projectTokenKey,
  runnerTokenKey,
} from './control-secrets.js';
import { HUB_MESSAGES } from './hub-errors.js';
import { MemorySecretStore, UNAVAILABLE_STORAGE } from './memory-secret-store.js';
import { READY, json, routes, startScriptedHub, type ScriptedHub } from './scripted-hub-server.js';

const TOKEN = 'a'.repeat(40);
const OTHER_TOKEN = 'b'.repeat(40);
const SESSION = { principal_id: 'owner-1', email: 'owner@example.com', auth_type: 'owner_token' };
const TOKENS = {
  [projectTokenKey('p1')]: 'project-secret',
  [runnerTokenKey('p1')]: 'qm_runner-secret',
  'openai-api': 'sk-provider',
  'quillmere.runner-state-key:p1:abc': 'state-key',
};

let hub: ScriptedHub;
let store: MemorySecretStore;
const hubBase = () => hub.baseUrl;
beforeEach(async () => {
  hub = await startScriptedHub();
  hub.answer(
    routes({ 'GET /ready': READY, 'GET /api/v1/control/session': json(200, { data: SESSION }) }),
  );
  store = new MemorySecretStore();
});
afterEach(() => hub.close());

describe('connectControl', () => {
  it('checks the Hub, proves the token, stores both and answers the session', async () => {
    const session = await connectControl(store, `${hub.baseUrl}/mcp`, `  ${TOKEN}\n`);
    expect(session).toEqual({
      principalId: 'owner-1',
      email: 'owner@example.com',
      authType: 'owner_token',
      baseUrl: hub.baseUrl,
      mcpUrl: `${hub.baseUrl}/mcp`,
      apiUrl: `${hub.baseUrl}/api/v1`,
    });
    expect(hub.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /ready',
      'GET /api/v1/control/session',
    ]);
    expect(hub.requests[0]!.headers.authorization).toBeUndefined();
    expect(hub.requests[1]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(store.snapshot()).toEqual({ [OWNER_HUB_KEY]: hub.baseUrl, [OWNER_TOKEN_KEY]: TOKEN });
  });

  it('leaves the e-mail out when the Hub has none', async () => {
    hub.answer(
      routes({
        'GET /ready': READY,
        'GET /api/v1/control/session': json(200, { data: { ...SESSION, email: null } }),
      }),
    );
    const session = await connectControl(store, hub.baseUrl, TOKEN);
    expect(session).not.toHaveProperty('email');
  });

  it.each([
    ['31 ASCII characters inside spaces', `  ${'x'.repeat(31)}  `, false],
    ['11 three-byte characters (33 bytes)', '€'.repeat(11), true],
  ])('measures the token in UTF-8 bytes: %s', async (_case, token, passes) => {
    const outcome = connectControl(store, hub.baseUrl, token);
    if (passes) await expect(outcome).resolves.toMatchObject({ principalId: 'owner-1' });
    else {
      await expect(outcome).rejects.toThrow(HUB_MESSAGES.ownerTokenTooShort);
      expect(hub.requests).toHaveLength(0);
    }
  });

  it('never sends the token to a Hub that is not ready', async () => {
    hub.answer(routes({ 'GET /ready': json(503, { ok: false, database: 'down' }) }));
    await expect(connectControl(store, hub.baseUrl, TOKEN)).rejects.toThrow(
      expect.objectContaining({
        code: 'hub_not_ready',
        message: 'Hub responded with HTTP 503, but its database is not ready.',
      }),
    );
    expect(hub.requests.map((r) => r.url)).toEqual(['/ready']);
    expect(store.snapshot()).toEqual({});
  });

  it('fails with the normalisation sentence for an insecure address, sending nothing', async () => {
    await expect(connectControl(store, 'http://hub.example.com', TOKEN)).rejects.toThrow(
      HUB_MESSAGES.httpsRequired,
    );
  });

  it.each([
    [
      'a refused token',
      json(401, { error: { message: 'Owner token is not valid.' } }),
      'Owner token is not valid.',
    ],
    [
      'a session without a principal',
      json(200, { data: { auth_type: 'owner_token' } }),
      HUB_MESSAGES.malformedSession,
    ],
    ['a session that is a list', json(200, { data: [SESSION] }), HUB_MESSAGES.malformedSession],
  ])('keeps the previous connection untouched after %s', async (_case, answer, message) => {
    const previous = {
      [OWNER_HUB_KEY]: 'https://old.example.com',
      [OWNER_TOKEN_KEY]: OTHER_TOKEN,
      ...TOKENS,
    };
    store = new MemorySecretStore(previous);
    hub.answer(routes({ 'GET /ready': READY, 'GET /api/v1/control/session': answer }));
    await expect(connectControl(store, hub.baseUrl, TOKEN)).rejects.toThrow(message);
    expect(store.snapshot()).toEqual(previous);
  });

  it.each([
    ['the same Hub and token', '', hubBase, TOKEN, true],
    ['the same Hub typed as its MCP address', '/mcp/', hubBase, TOKEN, true],
    ['another token for the same Hub', '', hubBase, OTHER_TOKEN, false],
    ['another Hub with the same token', '', () => 'https://other.example.com', TOKEN, false],
    ['a saved Hub that no longer normalises', '', () => 'ftp://old', TOKEN, false],
  ])(
    'on a reconnect with %s, keeps the issued tokens: %s',
    async (_case, typedSuffix, savedHub, savedToken, keeps) => {
      store = new MemorySecretStore({
        [OWNER_HUB_KEY]: savedHub(),
        [OWNER_TOKEN_KEY]: savedToken,
        ...TOKENS,
      });
      await connectControl(store, hub.baseUrl + typedSuffix, TOKEN);
      const kept = store.snapshot();
      expect(kept[projectTokenKey('p1')] !== undefined).toBe(keeps);
      expect(kept[runnerTokenKey('p1')] !== undefined).toBe(keeps);
      expect(kept['openai-api']).toBe('sk-provider');
      expect(kept['quillmere.runner-state-key:p1:abc']).toBe('state-key');
      expect(kept[OWNER_TOKEN_KEY]).toBe(TOKEN);
      expect(kept[OWNER_HUB_KEY]).toBe(hub.baseUrl);
    },
  );

  it('drops tokens that outlived their connection', async () => {
    store = new MemorySecretStore({ ...TOKENS });
    await connectControl(store, hub.baseUrl, TOKEN);
    expect(store.snapshot()[runnerTokenKey('p1')]).toBeUndefined();
  });

  it('fails with the vault sentence when secure storage is unavailable', async () => {
    store.unavailable = true;
    await expect(connectControl(store, hub.baseUrl, TOKEN)).rejects.toThrow(UNAVAILABLE_STORAGE);
  });
});

describe('getControlSession', () => {
  it('answers null with no saved connection, sending nothing', async () => {
    store = new MemorySecretStore({ [OWNER_HUB_KEY]: hub.baseUrl, [OWNER_TOKEN_KEY]: '' });
    await expect(getControlSession(store)).resolves.toBeNull();
    expect(hub.requests).toHaveLength(0);
  });

  it('restores the session of the saved Hub and token', async () => {
    store = new MemorySecretStore({ [OWNER_HUB_KEY]: hub.baseUrl, [OWNER_TOKEN_KEY]: TOKEN });
    await expect(getControlSession(store)).resolves.toMatchObject({
      principalId: 'owner-1',
      baseUrl: hub.baseUrl,
    });
    expect(hub.requests[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('passes the Hub refusal on', async () => {
    store = new MemorySecretStore({ [OWNER_HUB_KEY]: hub.baseUrl, [OWNER_TOKEN_KEY]: TOKEN });
    hub.answer(json(403, { error: { message: 'Token revoked.' } }));
    await expect(getControlSession(store)).rejects.toThrow(
      expect.objectContaining({ code: 'token_refused', message: 'Token revoked.' }),
    );
  });
});

describe('disconnectControl', () => {
  const connected = () =>
    new MemorySecretStore({ [OWNER_HUB_KEY]: hub.baseUrl, [OWNER_TOKEN_KEY]: TOKEN, ...TOKENS });

  it('stops the Runner first, then forgets the connection and its tokens only', async () => {
    store = connected();
    let entriesWhenStopping: Record<string, string> = {};
    await disconnectControl(store, () => {
      entriesWhenStopping = store.snapshot();
      return Promise.resolve();
    });
    expect(entriesWhenStopping[OWNER_TOKEN_KEY]).toBe(TOKEN);
    expect(store.snapshot()).toEqual({
      'openai-api': 'sk-provider',
      'quillmere.runner-state-key:p1:abc': 'state-key',
    });
  });

  it('removes nothing when stopping the Runner fails', async () => {
    store = connected();
    const before = store.snapshot();
    await expect(
      disconnectControl(store, () => Promise.reject(new Error('The Runner did not stop.'))),
    ).rejects.toThrow('The Runner did not stop.');
    expect(store.snapshot()).toEqual(before);
  });
});
