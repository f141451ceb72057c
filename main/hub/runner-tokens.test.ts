/*
 * Checks that listing and revoking runner tokens send the right request with the saved owner token
 * and hand back the Hub's data unchanged. The scripted Hub answers just the two exact routes, so a
 * wrong method or path gets a 404 and the call rejects. The remaining tests cover a refusal by the
 * Hub and the cases that must stop before anything is sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { OWNER_TOKEN, useConnectedOwner } from './connected-owner.fixture.js';
import { HUB_MESSAGES } from './hub-errors.js';
import { openTestVault } from '../../testing/vault/test-vault.js';
import { listControlRunnerTokens, revokeControlRunnerToken } from './runner-tokens.js';
import { json, routes } from './scripted-hub.fixture.js';

const P = '0b6a3c1e-58f2-4c1b-9a7e-2f4d9c8b1a00';
const T = '7d1f0c2a-1b3e-4f5a-8c9d-0e1f2a3b4c5d';
const RECORD = {
  id: T,
  project_id: P,
  label: 'Quillmere Desktop Runner',
  created_at: '2026-03-01T09:00:00.000Z',
  revoked_at: null,
};

const owner = useConnectedOwner();
beforeEach(() => {
  owner.hub.answer(
    routes({
      [`GET /api/v1/control/projects/${P}/tokens`]: json(200, { data: [RECORD] }),
      [`POST /api/v1/control/projects/${P}/tokens/${T}/revoke`]: json(200, {
        data: { ...RECORD, revoked_at: '2026-03-01T10:00:00.000Z' },
      }),
    }),
  );
});

describe('runner token requests', () => {
  it('lists the tokens with the owner token and answers the Hub’s data', async () => {
    await expect(listControlRunnerTokens(owner.store, P)).resolves.toEqual([RECORD]);
    const [request] = owner.hub.requests;
    expect(request).toMatchObject({ method: 'GET', body: '' });
    expect(request!.headers.authorization).toBe(`Bearer ${OWNER_TOKEN}`);
  });

  it('revokes one token with the reason in the body', async () => {
    const answer = await revokeControlRunnerToken(owner.store, P, T, 'Laptop was lost');
    expect(answer).toEqual({ ...RECORD, revoked_at: '2026-03-01T10:00:00.000Z' });
    const [request] = owner.hub.requests;
    expect(request!.method).toBe('POST');
    expect(request!.body).toBe('{"reason":"Laptop was lost"}');
    expect(request!.headers['content-type']).toBe('application/json');
  });

  it('passes the Hub’s refusal on with its message', async () => {
    // Replaces both routes for this test; beforeEach scripts them again for the next one.
    owner.hub.answer(
      json(404, {
        error: { code: 'token_not_found', message: 'The runner token does not exist.' },
      }),
    );
    await expect(revokeControlRunnerToken(owner.store, P, T, 'x')).rejects.toThrow(
      'The runner token does not exist.',
    );
  });

  // The ids are typed as unknown, so a number must be refused like a bad text. ".." and "a/b"
  // would change which path is addressed, and an empty id would leave its segment blank. The check
  // runs before the saved connection is looked up.
  it.each(['..', 'a/b', '', 7])('refuses the token id %j before any request', async (tokenId) => {
    await expect(revokeControlRunnerToken(owner.store, P, tokenId, 'x')).rejects.toThrow(
      'This token id cannot be used in a Quillmere request.',
    );
    expect(owner.hub.requests).toHaveLength(0);
  });

  it('asks for a connection first', async () => {
    // The shared owner is already connected, so this case needs a vault of its own with nothing
    // saved; finally disposes of it even when the expectation fails.
    const empty = await openTestVault();
    try {
      await expect(listControlRunnerTokens(empty.vault, P)).rejects.toThrow(
        HUB_MESSAGES.notConnected,
      );
    } finally {
      await empty.dispose();
    }
    expect(owner.hub.requests).toHaveLength(0);
  });
});
