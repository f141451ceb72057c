/*
 * Exercises the login rules on plain values, then the connect against a stubbed core and a store
 * the tests can seed and inspect. Connecting has two stages that fail differently: a refusal by
 * the core leaves the store untouched, while a failed write afterwards still counts as connected.
 */
import { describe, expect, it, vi } from 'vitest';
import { localSettings } from '../data/local-settings.js';
import { TestStore } from '../data/test-store.fixture.js';
import {
  HUB_URL_HINT,
  canConnect,
  connectToHub,
  hubUrlHint,
  tokenByteLength,
  type LoginPort,
} from './login-form.js';

const SESSION = {
  principalId: 'owner-1',
  email: 'owner@example.com',
  authType: 'owner_token',
  baseUrl: 'https://hub.example',
  mcpUrl: 'https://hub.example/mcp',
  apiUrl: 'https://hub.example/api/v1',
};

describe('tokenByteLength', () => {
  // Bytes are counted, not characters: 'é' takes 2 in UTF-8, so 16 make 32, and '😀' takes 4, so 8
  // make 32 although the string's `length` is 16.
  it.each([
    ['', 0],
    ['a'.repeat(31), 31],
    [`  ${'a'.repeat(31)}  `, 31],
    ['\t' + 'a'.repeat(32) + '\n', 32],
    ['é'.repeat(16), 32],
    ['😀'.repeat(8), 32],
  ])('measures %j as %i bytes', (token, bytes) => {
    expect(tokenByteLength(token)).toBe(bytes);
  });
});

describe('hubUrlHint', () => {
  it.each([
    ['', null],
    ['  ', null],
    ['https://hub.example.com/mcp', null],
    ['http://127.0.0.1:7420', null],
    ['127.0.0.1:7420', HUB_URL_HINT],
    ['hub.example.com', HUB_URL_HINT],
    ['ftp://hub.example.com', HUB_URL_HINT],
  ])('for %j answers %j', (address, hint) => {
    expect(hubUrlHint(address)).toBe(hint);
  });
});

describe('canConnect', () => {
  const ready = { hubUrl: 'https://hub.example/mcp', token: 'a'.repeat(32), busy: false };

  it.each([
    ['a complete draft', ready, true],
    ['a token of 31 bytes', { ...ready, token: 'a'.repeat(31) }, false],
    ['31 bytes inside spaces', { ...ready, token: ` ${'a'.repeat(31)} ` }, false],
    ['16 two-byte characters', { ...ready, token: 'é'.repeat(16) }, true],
    ['a blank address', { ...ready, hubUrl: '   ' }, false],
    ['a connect under way', { ...ready, busy: true }, false],
  ])('answers for %s', (_case, draft, expected) => {
    expect(canConnect(draft)).toBe(expected);
  });
});

/**
 * `store` is handed out beside the settings built on it, so a test can look at its writes.
 */
function port(connect: LoginPort['controlConnect'], store = new TestStore()) {
  return { controlConnect: vi.fn(connect), settings: localSettings(store), store };
}

describe('connectToHub', () => {
  it('remembers the MCP address of the session and keeps the other settings', async () => {
    const store = new TestStore({
      'qm.settings': JSON.stringify({ serverUrl: 'https://old.example/mcp', defaultCwd: '/code' }),
    });
    const login = port(() => Promise.resolve(SESSION), store);
    await expect(connectToHub(login, ' https://hub.example ', ' token ')).resolves.toEqual({
      kind: 'connected',
    });
    // The blanks reach the core untrimmed. What gets saved is the session's `mcpUrl`, not the
    // typed address, which lacks '/mcp'.
    expect(login.controlConnect).toHaveBeenCalledWith(' https://hub.example ', ' token ');
    expect(login.settings.getSettings()).toMatchObject({
      serverUrl: 'https://hub.example/mcp',
      defaultCwd: '/code',
    });
  });

  it('shows the core sentence of a refusal and writes nothing', async () => {
    const login = port(() => Promise.reject(new Error('The Hub refused the owner token.')));
    await expect(connectToHub(login, 'https://hub.example', 'x')).resolves.toEqual({
      kind: 'refused',
      message: 'The Hub refused the owner token.',
    });
    expect(login.store.writes).toEqual([]);
  });

  // Decoding sits in the same `try` as the request, so an answer that arrives but lacks the
  // session's fields ends as a refusal, before the settings are touched.
  it('refuses a malformed session answer', async () => {
    const login = port(() => Promise.resolve({ email: 'nobody' }));
    const outcome = await connectToHub(login, 'https://hub.example', 'x');
    expect(outcome).toEqual({
      kind: 'refused',
      message: 'Quillmere received a malformed control session.',
    });
  });

  it('reports a connection whose address could not be remembered', async () => {
    const store = new TestStore();
    // Too little room for the settings makes the save throw after the session has opened, so the
    // outcome carries the store's message without claiming a refusal.
    store.capacity = 10;
    const login = port(() => Promise.resolve(SESSION), store);
    await expect(connectToHub(login, 'https://hub.example', 'x')).resolves.toEqual({
      kind: 'connected_unsaved',
      message: 'The quota has been exceeded.',
    });
  });
});
