/*
 * Exercises connecting, restoring and disconnecting the owner's Hub connection against a scripted
 * Hub and a test vault. Before a test body runs, the Hub is started and given a ready answer and a
 * valid session; the test then seeds a vault through `vaultWith` and may replace the Hub's
 * answers. Outcomes are read from two places: `hub.requests` shows what was sent and in which
 * order, and `entries()` shows what the vault holds afterwards. Checking both matters because a
 * failed connect must neither leak the token nor disturb what was saved.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SECURE_STORAGE_UNAVAILABLE } from '../platform/secure-storage/secure-storage.js';
import type { CredentialVault } from '../vault/credential-vault.js';
import {
  OWNER_HUB_KEY,
  OWNER_TOKEN_KEY,
  projectTokenKey,
  runnerTokenKey,
} from '../vault/vault-keys.js';
import { connectControl, disconnectControl, getControlSession } from './control-connection.js';
import { HUB_MESSAGES } from './hub-errors.js';
import { READY, json, routes, startScriptedHub, type ScriptedHub } from './scripted-hub.fixture.js';
import { openTestVault, type TestVault } from '../../testing/vault/test-vault.js';

/**
 * Forty ASCII characters are 40 bytes, above the 32-byte minimum, so these tokens pass the length
 * check.
 */
const TOKEN = 'a'.repeat(40);
const OTHER_TOKEN = 'b'.repeat(40);
const SESSION = { principal_id: 'owner-1', email: 'owner@example.com', auth_type: 'owner_token' };
/**
 * Entries under the prefixes that `disconnectControl` removes, and that `connectControl` removes
 * when the connection is replaced.
 */
const ISSUED = {
  [projectTokenKey('p1')]: 'project-secret',
  [runnerTokenKey('p1')]: 'qm_runner-secret',
};
/**
 * Entries that must survive connecting and disconnecting. The second key also names project p1, so
 * removal has to go by key prefix and not by project id.
 */
const UNRELATED = { 'openai-api': 'sk-provider', 'quillmere.runner-state-key:p1:abc': 'state-key' };

let hub: ScriptedHub;
let testVault: TestVault | undefined;
beforeEach(async () => {
  hub = await startScriptedHub();
  hub.answer(
    routes({ 'GET /ready': READY, 'GET /api/v1/control/session': json(200, { data: SESSION }) }),
  );
});
// Clearing the variable keeps a later test that opens no vault from disposing this one a second
// time.
afterEach(async () => {
  await hub.close();
  await testVault?.dispose();
  testVault = undefined;
});

async function vaultWith(initial: Record<string, string> = {}): Promise<CredentialVault> {
  testVault = await openTestVault(initial);
  return testVault.vault;
}
/**
 * Callable only after `vaultWith` has run in the same test, since that is what sets `testVault`.
 */
const entries = () => testVault!.entries();
/**
 * A function because `hub.baseUrl` is known only once `beforeEach` has started the Hub.
 */
const connectedEntries = () => ({
  [OWNER_HUB_KEY]: hub.baseUrl,
  [OWNER_TOKEN_KEY]: TOKEN,
  ...ISSUED,
  ...UNRELATED,
});

describe('connectControl', () => {
  it('checks the Hub, proves the token, stores both and answers the session', async () => {
    const store = await vaultWith();
    // The typed address ends in /mcp and the token has spaces and a newline around it. The session
    // must still report the bare base, and the trimmed token is what gets sent and stored.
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
    // The readiness check goes out without the bearer, so an address that turns out not to be a
    // ready Hub has not seen the token.
    expect(hub.requests[0]!.headers.authorization).toBeUndefined();
    expect(hub.requests[1]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(await entries()).toEqual({ [OWNER_HUB_KEY]: hub.baseUrl, [OWNER_TOKEN_KEY]: TOKEN });
  });

  it('keeps using the sub-path of a Hub mounted under "/mcp"', async () => {
    hub.answer(
      routes({
        'GET /mcp/ready': READY,
        'GET /mcp/api/v1/control/session': json(200, { data: SESSION }),
      }),
    );
    // Here only /api/v1 is dropped from the typed address and /mcp stays as part of the base. The
    // saved base must then be read back as it is: treating it like a typed address would strip
    // /mcp, as the first test shows, and the restored session would ask the wrong path.
    const store = await vaultWith();
    const session = await connectControl(store, `${hub.baseUrl}/mcp/api/v1`, TOKEN);
    expect(session.baseUrl).toBe(`${hub.baseUrl}/mcp`);
    await expect(getControlSession(store)).resolves.toEqual(session);
    // Connecting sends the first two requests. Restoring adds just the session request, with no
    // new readiness check.
    expect(hub.requests.map((r) => r.url)).toEqual([
      '/mcp/ready',
      '/mcp/api/v1/control/session',
      '/mcp/api/v1/control/session',
    ]);
  });

  it('leaves the e-mail out when the Hub has none', async () => {
    hub.answer(
      routes({
        'GET /ready': READY,
        'GET /api/v1/control/session': json(200, { data: { ...SESSION, email: null } }),
      }),
    );
    const session = await connectControl(await vaultWith(), hub.baseUrl, TOKEN);
    expect(session).not.toHaveProperty('email');
  });

  // The limit is 32 bytes after trimming. The first token is 35 characters as typed but 31 bytes
  // once trimmed, so it is refused. The second has 11 characters of 3 bytes each, 33 bytes, and
  // passes although it is far shorter than 32 characters.
  it.each([
    ['31 ASCII characters inside spaces', `  ${'x'.repeat(31)}  `, false],
    ['11 three-byte characters (33 bytes)', '€'.repeat(11), true],
  ])('measures the token in UTF-8 bytes: %s', async (_case, token, passes) => {
    const outcome = connectControl(await vaultWith(), hub.baseUrl, token);
    if (passes) {
      await expect(outcome).resolves.toMatchObject({ principalId: 'owner-1' });
    } else {
      await expect(outcome).rejects.toThrow(HUB_MESSAGES.ownerTokenTooShort);
      expect(hub.requests).toHaveLength(0);
    }
  });

  it('never sends the token to a Hub that is not ready', async () => {
    // A 503 makes the check answer `ok: false`, and its `detail` becomes the error message.
    // `connectControl` throws there, before it builds the credential, so the session path is not
    // requested and the vault stays empty.
    hub.answer(routes({ 'GET /ready': json(503, { ok: false, database: 'down' }) }));
    await expect(connectControl(await vaultWith(), hub.baseUrl, TOKEN)).rejects.toThrow(
      expect.objectContaining({
        code: 'hub_not_ready',
        message: 'Hub responded with HTTP 503, but its database is not ready.',
      }),
    );
    expect(hub.requests.map((r) => r.url)).toEqual(['/ready']);
    expect(await entries()).toEqual({});
  });

  it('fails with the normalisation sentence for an insecure address', async () => {
    await expect(
      connectControl(await vaultWith(), 'http://hub.example.com', TOKEN),
    ).rejects.toThrow(HUB_MESSAGES.httpsRequired);
  });

  // The session is requested and parsed before the vault is changed, so a refusal and a malformed
  // answer both end the call with the old address, token and issued entries intact.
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
      ...ISSUED,
      ...UNRELATED,
    };
    const store = await vaultWith(previous);
    hub.answer(routes({ 'GET /ready': READY, 'GET /api/v1/control/session': answer }));
    await expect(connectControl(store, hub.baseUrl, TOKEN)).rejects.toThrow(message);
    expect(await entries()).toEqual(previous);
  });

  // The table below is built while tests are collected, before `beforeEach` has set `hub`, so the
  // saved address is passed as a function and read inside the test.
  const sameHub = () => hub.baseUrl;
  // Issued tokens are kept when both the token and the normalised base equal the saved ones.
  // Typing /mcp/ after the address still gives the same base, so they stay. A saved address that
  // cannot be normalised makes the comparison throw, which counts as another connection and drops
  // them.
  it.each([
    ['the same Hub and token', '', sameHub, TOKEN, true],
    ['the same Hub typed as its MCP address', '/mcp/', sameHub, TOKEN, true],
    ['another token for the same Hub', '', sameHub, OTHER_TOKEN, false],
    ['another Hub with the same token', '', () => 'https://other.example.com', TOKEN, false],
    ['a saved Hub that no longer normalises', '', () => 'ftp://old', TOKEN, false],
  ])(
    'on a reconnect with %s, keeps the issued tokens: %s',
    async (_case, typedSuffix, savedHub, savedToken, keeps) => {
      const store = await vaultWith({
        [OWNER_HUB_KEY]: savedHub(),
        [OWNER_TOKEN_KEY]: savedToken,
        ...ISSUED,
        ...UNRELATED,
      });
      await connectControl(store, hub.baseUrl + typedSuffix, TOKEN);
      expect(await entries()).toEqual({
        [OWNER_HUB_KEY]: hub.baseUrl,
        [OWNER_TOKEN_KEY]: TOKEN,
        ...(keeps ? ISSUED : {}),
        ...UNRELATED,
      });
    },
  );

  // With no saved connection there is nothing to compare with, so `connectControl` treats the
  // connection as replaced and clears the issued prefixes.
  it('drops tokens found without any saved connection', async () => {
    const store = await vaultWith({ ...ISSUED });
    await connectControl(store, hub.baseUrl, TOKEN);
    expect(await entries()).toEqual({ [OWNER_HUB_KEY]: hub.baseUrl, [OWNER_TOKEN_KEY]: TOKEN });
  });

  it('fails with the vault sentence when secure storage is unavailable', async () => {
    const store = await vaultWith();
    // Switched off after the vault is open, so the failure comes from `connectControl` using the
    // store and not from the set-up.
    testVault!.storage.setAvailable(false);
    await expect(connectControl(store, hub.baseUrl, TOKEN)).rejects.toThrow(
      SECURE_STORAGE_UNAVAILABLE,
    );
  });
});

describe('getControlSession', () => {
  it('answers null with no saved connection, sending nothing', async () => {
    const store = await vaultWith({ [OWNER_HUB_KEY]: hub.baseUrl, [OWNER_TOKEN_KEY]: '' });
    await expect(getControlSession(store)).resolves.toBeNull();
    expect(hub.requests).toHaveLength(0);
  });

  it('restores the session of the saved Hub and token', async () => {
    const store = await vaultWith(connectedEntries());
    await expect(getControlSession(store)).resolves.toMatchObject({
      principalId: 'owner-1',
      baseUrl: hub.baseUrl,
    });
    // Restoring skips the readiness check, so the very first request already carries the bearer.
    expect(hub.requests[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('passes the Hub refusal on', async () => {
    const store = await vaultWith(connectedEntries());
    hub.answer(json(403, { error: { message: 'Token revoked.' } }));
    await expect(getControlSession(store)).rejects.toThrow(
      expect.objectContaining({ code: 'token_refused', message: 'Token revoked.' }),
    );
  });
});

describe('disconnectControl', () => {
  it('stops the Runner first, then forgets the connection and its tokens only', async () => {
    const store = await vaultWith(connectedEntries());
    // The callback reads the vault while it runs. Finding the token still there proves that
    // removal waits for the Runner to stop.
    let connectedWhileStopping = false;
    await disconnectControl(store, async () => {
      connectedWhileStopping = (await store.getVaultSecret(OWNER_TOKEN_KEY)) === TOKEN;
    });
    expect(connectedWhileStopping).toBe(true);
    expect(await entries()).toEqual(UNRELATED);
  });

  // A rejected callback ends `disconnectControl` before its vault change, so the owner stays
  // connected and can try again.
  it('removes nothing when stopping the Runner fails', async () => {
    const store = await vaultWith(connectedEntries());
    await expect(
      disconnectControl(store, () => Promise.reject(new Error('The Runner did not stop.'))),
    ).rejects.toThrow('The Runner did not stop.');
    expect(await entries()).toEqual(connectedEntries());
  });
});
