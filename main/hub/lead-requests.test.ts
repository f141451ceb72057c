/*
 * Drives the lead requests through a connected owner's store to a scripted Hub and inspects what
 * arrived there: method, path, body and headers. The default answer wraps the lead record in
 * "data", and callers must get the bare record back. The refusal tests also check that a bad
 * action or project id stops the call before anything is sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { OWNER_TOKEN_KEY } from '../vault/vault-keys.js';
import { OWNER_TOKEN, useConnectedOwner } from './connected-owner.fixture.js';
import { HUB_MESSAGES } from './hub-errors.js';
import {
  actOnControlLead,
  configureControlLead,
  getControlLead,
  requestLead,
} from './lead-requests.js';
import { json } from './scripted-hub.fixture.js';

/**
 * Hex digits and hyphens pass percent-encoding unchanged, so the expected URLs can contain this id
 * as it is.
 */
const P = '0b6a3c1e-58f2-4c1b-9a7e-2f4d9c8b1a00';
const LEAD = { configured: true, model: 'gpt-5', last_error: null };

const owner = useConnectedOwner();
beforeEach(() => {
  owner.hub.answer(json(200, { data: LEAD }));
});

describe('lead requests', () => {
  it('reads the lead with GET below the API root, without a body or content type', async () => {
    await expect(getControlLead(owner.store, P)).resolves.toEqual(LEAD);
    const [received] = owner.hub.requests;
    expect(received).toMatchObject({ method: 'GET', url: `/api/v1/projects/${P}/lead`, body: '' });
    expect(received!.headers['content-type']).toBeUndefined();
    expect(received!.headers.authorization).toBe(`Bearer ${OWNER_TOKEN}`);
  });

  it('configures with PUT and the configuration unchanged', async () => {
    const configuration = { model: 'gpt-5', api_key: 'sk-lead-key' };
    await configureControlLead(owner.store, P, configuration);
    const [received] = owner.hub.requests;
    expect(received).toMatchObject({ method: 'PUT', url: `/api/v1/projects/${P}/lead` });
    expect(received!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(received!.body)).toEqual(configuration);
  });

  it.each(['start', 'stop', 'retry', 'skip'])('acts with POST on /%s', async (action) => {
    await actOnControlLead(owner.store, P, action, { reason: 'now' });
    const [received] = owner.hub.requests;
    expect(received).toMatchObject({
      method: 'POST',
      url: `/api/v1/projects/${P}/lead/${action}`,
      body: '{"reason":"now"}',
    });
  });

  // actOnControlLead turns null into undefined, and an undefined body means that neither a body
  // nor a content type is sent.
  it.each([undefined, null])('acts without a body when given %s', async (body) => {
    await actOnControlLead(owner.store, P, 'start', body);
    expect(owner.hub.requests[0]).toMatchObject({ body: '' });
    expect(owner.hub.requests[0]!.headers['content-type']).toBeUndefined();
  });

  // The empty action must give the path without a trailing slash, ".../lead" and not ".../lead/",
  // which would be a different path.
  it('treats an empty action as the lead resource itself', async () => {
    await requestLead(owner.store, P, { method: 'POST', action: '' });
    expect(owner.hub.requests[0]).toMatchObject({
      method: 'POST',
      url: `/api/v1/projects/${P}/lead`,
    });
  });

  // The action is appended to the path without encoding, so only an exact match with a known word
  // may pass. Nothing is trimmed or lower-cased first, which is why " stop" and "START" fail, and
  // "start/../../control" would otherwise climb out of the lead resource.
  it.each(['pause', 'START', 'start/../../control', ' stop'])(
    'refuses the action %j and sends nothing',
    async (action) => {
      await expect(actOnControlLead(owner.store, P, action)).rejects.toThrow(
        expect.objectContaining({
          code: 'unknown_lead_action',
          message: 'Unknown Lead Agent action.',
        }),
      );
      expect(owner.hub.requests).toHaveLength(0);
    },
  );

  // The slash in the id makes hubPath throw while the path is being built, before the owner
  // request is made.
  it('refuses a project id that leaves its segment', async () => {
    await expect(getControlLead(owner.store, '../control/projects')).rejects.toThrow(
      'This project id cannot be used in a Quillmere request.',
    );
    expect(owner.hub.requests).toHaveLength(0);
  });

  it('requires a saved connection before anything else', async () => {
    await owner.store.changeVaultSecrets({ remove: [OWNER_TOKEN_KEY] });
    // "pause" is an unknown action as well, so this message shows the order of checks: the
    // connection is looked up before the action is judged.
    await expect(actOnControlLead(owner.store, P, 'pause')).rejects.toThrow(
      HUB_MESSAGES.notConnected,
    );
  });

  // Only 401 and 403 speak about the token. A 409 keeps refusesToken false, so callers have no
  // reason to forget a working token, and the Hub's own sentence becomes the error message.
  it("passes the Hub's refusal on without marking the token refused", async () => {
    owner.hub.answer(json(409, { error: { message: 'The lead is already running.' } }));
    await expect(actOnControlLead(owner.store, P, 'start')).rejects.toThrow(
      expect.objectContaining({ refusesToken: false, message: 'The lead is already running.' }),
    );
  });
});
