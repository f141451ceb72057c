/*
 * Checks listing projects, reading a snapshot and creating a project against a scripted Hub. The
 * first two must hand back the Hub's data untouched. Creation has more steps, and the tests follow
 * them in order: the input is checked, the request is sent, the answer is decoded, and the token
 * is saved in the vault before the project is returned. For a failure at each step they check the
 * error, and where it matters also what was sent or stored.
 */
import { describe, expect, it } from 'vitest';
import { SECURE_STORAGE_UNAVAILABLE } from '../platform/secure-storage/secure-storage.js';
import { OWNER_HUB_KEY, OWNER_TOKEN_KEY, projectTokenKey } from '../vault/vault-keys.js';
import {
  createControlProject,
  getControlSnapshot,
  listControlProjects,
} from './control-projects.js';
import { useConnectedOwner } from './connected-owner.fixture.js';
import { HUB_MESSAGES } from './hub-errors.js';
import { json, text } from './scripted-hub.fixture.js';

const P = '0b6a3c1e-58f2-4c1b-9a7e-2f4d9c8b1a00';

const owner = useConnectedOwner();

describe('listControlProjects', () => {
  it('answers the list as it arrives', async () => {
    // The extra member plays a field this client does not know. It must survive, because the list
    // is passed on without being decoded.
    const projects = [{ id: P, name: 'Alpha', created_at: '2026-01-01T00:00:00Z', extra: 1 }];
    owner.hub.answer(json(200, { data: projects }));
    await expect(listControlProjects(owner.store)).resolves.toEqual(projects);
    expect(owner.hub.requests[0]).toMatchObject({ method: 'GET', url: '/api/v1/control/projects' });
  });

  it('fails without a connection, sending nothing', async () => {
    await owner.store.changeVaultSecrets({ remove: [OWNER_HUB_KEY, OWNER_TOKEN_KEY] });
    await expect(listControlProjects(owner.store)).rejects.toThrow(
      'Connect this app to a Quillmere hub first.',
    );
    expect(owner.hub.requests).toHaveLength(0);
  });

  it('fails with the status sentence for garbage', async () => {
    // The body is not JSON, so there is no Hub message to pass on and the error is worded from the
    // status alone.
    owner.hub.answer(text(500, 'not json'));
    await expect(listControlProjects(owner.store)).rejects.toThrow(
      'Quillmere request failed with HTTP 500.',
    );
  });
});

describe('getControlSnapshot', () => {
  it('answers the snapshot as it arrives, null included', async () => {
    owner.hub.answer(json(200, { data: null }));
    await expect(getControlSnapshot(owner.store, P)).resolves.toBeNull();
    expect(owner.hub.requests[0]).toMatchObject({
      method: 'GET',
      url: `/api/v1/control/projects/${P}/snapshot`,
    });
  });

  it('encodes the project id and refuses one that leaves its segment', async () => {
    owner.hub.answer(json(200, { data: {} }));
    // Left unencoded, the question mark would end the path and turn the rest into a query. Here 'a
    // b?c' travels as a%20b%3Fc, a single segment.
    await getControlSnapshot(owner.store, 'a b?c');
    expect(owner.hub.requests[0]!.url).toBe('/api/v1/control/projects/a%20b%3Fc/snapshot');
    await expect(getControlSnapshot(owner.store, '..')).rejects.toThrow(
      'This project id cannot be used in a Quillmere request.',
    );
    expect(owner.hub.requests).toHaveLength(1);
  });
});

describe('createControlProject', () => {
  const created = (data: unknown) => json(201, { data });
  const goodAnswer = {
    project: { id: P, name: 'Alpha', role: 'owner' },
    project_token: { token: 'qm_project-credential' },
  };

  it('sends the name and goal, keeps the desktop credential and answers the project', async () => {
    owner.hub.answer(created(goodAnswer));
    const project = await createControlProject(owner.store, { name: 'Alpha', outcome: 'Ship it' });
    expect(project).toEqual(goodAnswer.project);
    const [received] = owner.hub.requests;
    expect(received).toMatchObject({ method: 'POST', url: '/api/v1/control/projects' });
    expect(received!.headers['content-type']).toBe('application/json');
    // Compared as text, which also pins the order of members: name first, then the optional ones.
    expect(received!.body).toBe('{"name":"Alpha","outcome":"Ship it"}');
    // The token lands in the vault under the new project's key and is not part of the returned
    // project. The saved connection must come through the change intact.
    expect(await owner.testVault.entries()).toEqual({
      ...owner.connection,
      [projectTokenKey(P)]: 'qm_project-credential',
    });
  });

  // Empty text and undefined are skipped rather than sent as blank values, and organizationName
  // travels as organization_name.
  it.each([
    [{ name: 'Alpha', outcome: '' }, '{"name":"Alpha"}'],
    [{ name: 'Alpha', organizationName: 'Org' }, '{"name":"Alpha","organization_name":"Org"}'],
    [{ name: 'Alpha', outcome: undefined, organizationName: '' }, '{"name":"Alpha"}'],
  ])('leaves empty optional members out: %j', async (input, body) => {
    owner.hub.answer(created(goodAnswer));
    await createControlProject(owner.store, input);
    expect(owner.hub.requests[0]!.body).toBe(body);
  });

  it.each([
    ['no name', { outcome: 'x' }],
    ['a numeric name', { name: 5 }],
    ['a goal that is not text', { name: 'A', outcome: ['x'] }],
    ['no input at all', null],
  ])('refuses %s before sending anything', async (_case, input) => {
    await expect(createControlProject(owner.store, input)).rejects.toThrow(
      HUB_MESSAGES.invalidProjectInput,
    );
    expect(owner.hub.requests).toHaveLength(0);
  });

  // Missing or misshapen parts are read as empty records, so each row ends in the same error
  // instead of a TypeError. Decoding comes before the vault change, so a refused answer leaves no
  // entry behind.
  it.each([
    ['no credential', { project: { id: P } }],
    ['an empty credential', { project: { id: P }, project_token: { token: '' } }],
    ['a numeric project id', { project: { id: 7 }, project_token: { token: 't' } }],
    ['no project', { project_token: { token: 't' } }],
    ['a list', [goodAnswer]],
  ])('fails when the Hub returns %s, storing nothing', async (_case, data) => {
    owner.hub.answer(created(data));
    await expect(createControlProject(owner.store, { name: 'Alpha' })).rejects.toThrow(
      'The hub created the project without returning its one-time desktop credential.',
    );
    expect(await owner.testVault.entries()).toEqual(owner.connection);
  });

  it('fails with the vault sentence when the credential cannot be sealed', async () => {
    // Storage goes off only while the Hub is answering. The connection has been read by then, so
    // the call gets past its request and fails at saving the token.
    owner.hub.answer((request, response) => {
      owner.testVault.storage.setAvailable(false);
      created(goodAnswer)(request, response);
    });
    await expect(createControlProject(owner.store, { name: 'Alpha' })).rejects.toThrow(
      SECURE_STORAGE_UNAVAILABLE,
    );
  });
});
