/*
 * Checks how a project's runner token is obtained, kept, reused and forgotten, using a scripted
 * Hub and a test vault that already holds an owner connection. The Hub numbers the tokens it
 * issues, so a test can tell a reused token from a new one. Most tests call
 * ensureRunnerConnection, then compare the vault entry with the number of token requests that
 * reached the Hub. Failure cases replace the scripted answer and expect the vault to hold no
 * runner token.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { OWNER_HUB_KEY, runnerTokenKey } from '../vault/vault-keys.js';
import { connectControl } from './control-connection.js';
import { OWNER_TOKEN, useConnectedOwner } from './connected-owner.fixture.js';
import { HUB_MESSAGES } from './hub-errors.js';
import { ensureRunnerConnection, forgetRunnerConnection } from './runner-connection.js';
import { READY, json, routes } from './scripted-hub.fixture.js';

const P = '0b6a3c1e-58f2-4c1b-9a7e-2f4d9c8b1a00';
const TOKENS_ROUTE = `POST /api/v1/control/projects/${P}/tokens`;

const owner = useConnectedOwner();
let issued = 0;
beforeEach(() => {
  issued = 0;
  owner.hub.answer(
    routes({
      'GET /ready': READY,
      'GET /api/v1/control/session': json(200, { data: { principal_id: 'o', auth_type: 'owner' } }),
      [TOKENS_ROUTE]: (request, response) => {
        // The counter becomes the token's last character: the first ends in 1 and the second in 2.
        // It is reset before each test.
        issued += 1;
        json(201, { data: { token: `qm_${'A'.repeat(40)}${issued}` } })(request, response);
      },
    }),
  );
});

/**
 * Counts token requests alone, so whatever connectControl sends to the same Hub does not disturb
 * the numbers.
 */
const tokenRequests = () =>
  owner.hub.requests.filter((r) => `${r.method} ${r.url}` === TOKENS_ROUTE);

describe('ensureRunnerConnection', () => {
  it('asks the Hub once with the owner token and keeps the runner token', async () => {
    const first = await ensureRunnerConnection(owner.store, P);
    expect(first).toEqual({ token: `qm_${'A'.repeat(40)}1`, baseUrl: owner.hub.baseUrl });
    const [received] = owner.hub.requests;
    expect(received!.headers.authorization).toBe(`Bearer ${OWNER_TOKEN}`);
    expect(received!.headers['content-type']).toBe('application/json');
    expect(received!.body).toBe('{"kind":"runner","label":"Quillmere Desktop Runner"}');
    expect((await owner.testVault.entries())[runnerTokenKey(P)]).toBe(first.token);

    // The second call finds the token in the vault and returns before any request, so the count
    // stays at one.
    await expect(ensureRunnerConnection(owner.store, P)).resolves.toEqual(first);
    expect(tokenRequests()).toHaveLength(1);
  });

  it('asks again after the token was forgotten', async () => {
    await ensureRunnerConnection(owner.store, P);
    await forgetRunnerConnection(owner.store, P);
    expect((await owner.testVault.entries())[runnerTokenKey(P)]).toBeUndefined();
    const next = await ensureRunnerConnection(owner.store, P);
    expect(next.token.endsWith('2')).toBe(true);
    expect(tokenRequests()).toHaveLength(2);
  });

  // A stored token would be returned without asking, so a second request proves that connecting
  // anew left no runner token under this project's key.
  it('asks again after connecting with another owner token', async () => {
    await ensureRunnerConnection(owner.store, P);
    await connectControl(owner.store, owner.hub.baseUrl, 'n'.repeat(40));
    await ensureRunnerConnection(owner.store, P);
    expect(tokenRequests()).toHaveLength(2);
    expect(tokenRequests()[1]!.headers.authorization).toBe(`Bearer ${'n'.repeat(40)}`);
  });

  // The first four answers contain "data", even if null, and fail when the token is picked out of
  // it. The last has no "data" and already fails in requestWithOwner, hence the sentence with the
  // status.
  it.each([
    ['no token', json(201, { data: { kind: 'runner' } }), HUB_MESSAGES.runnerTokenMissing],
    ['an empty token', json(201, { data: { token: '' } }), HUB_MESSAGES.runnerTokenMissing],
    ['a numeric token', json(201, { data: { token: 12 } }), HUB_MESSAGES.runnerTokenMissing],
    ['null data', json(201, { data: null }), HUB_MESSAGES.runnerTokenMissing],
    ['no data', json(201, { token: 'qm_x' }), 'Quillmere request failed with HTTP 201.'],
  ])('fails and stores nothing when the Hub answers %s', async (_case, answer, message) => {
    owner.hub.answer(answer);
    await expect(ensureRunnerConnection(owner.store, P)).rejects.toThrow(message);
    expect((await owner.testVault.entries())[runnerTokenKey(P)]).toBeUndefined();
  });

  // The request throws before the vault is written. The error must arrive unchanged, since
  // refusesToken tells the caller whether the owner token was refused.
  it.each([
    [401, true],
    [403, true],
    [404, false],
    [409, false],
    [422, false],
  ])('passes HTTP %i on, refusing the token: %s', async (status, refuses) => {
    owner.hub.answer(json(status, { error: { message: 'Refused.' } }));
    await expect(ensureRunnerConnection(owner.store, P)).rejects.toThrow(
      expect.objectContaining({ status, refusesToken: refuses, message: 'Refused.' }),
    );
    expect((await owner.testVault.entries())[runnerTokenKey(P)]).toBeUndefined();
  });

  it('requires a saved connection', async () => {
    // Removing the saved Hub address alone is enough to count as not connected.
    await owner.store.changeVaultSecrets({ remove: [OWNER_HUB_KEY] });
    await expect(ensureRunnerConnection(owner.store, P)).rejects.toThrow(HUB_MESSAGES.notConnected);
    expect(owner.hub.requests).toHaveLength(0);
  });

  it('refuses a project id that leaves its segment, even with a stored token', async () => {
    // With a token stored under this very key, the test fails if the vault is read before the id
    // is checked: the call would then return "qm_old" instead of refusing.
    await owner.store.changeVaultSecrets({ set: { [runnerTokenKey('..')]: 'qm_old' } });
    await expect(ensureRunnerConnection(owner.store, '..')).rejects.toThrow(
      'This project id cannot be used in a Quillmere request.',
    );
    expect(owner.hub.requests).toHaveLength(0);
  });
});
