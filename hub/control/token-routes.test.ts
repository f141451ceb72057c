/*
 * Exercises revocation of a runner token end to end, against a Hub started anew for each test on
 * each database target. The setup leaves a project with one runner token and a run already leased
 * with it, so a test can revoke the token while work is live. Revocation goes through the owner's
 * route or straight through revokeRunnerToken, and its effect is read from three sides: the
 * runner's own requests, the token list and the owner_actions audit rows. Time comes from the
 * Hub's test clock, which is why exact timestamps can be expected.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { revokeRunnerToken } from '../domain/runner-tokens.js';
import { databaseTargets } from '../../testing/hub/test-database.js';
import {
  leaseWork,
  projectWithWork,
  runEvent,
  startTestHub,
  type Leased,
  type TestHub,
} from '../../testing/hub/test-hub.js';

describe.each(databaseTargets())('runner token revocation on $kind', (target) => {
  let hub: TestHub;
  let projectId: string;
  let token: string;
  let nodeId: string;
  let leased: Leased;

  beforeEach(async () => {
    hub = await startTestHub(target);
    ({ projectId, token, nodeId } = await projectWithWork(hub));
    // The lease has to be taken while the token still works; it supplies the run id, lease token
    // and MCP token that the tests use after the revocation.
    leased = await leaseWork(hub, token, nodeId);
  });
  afterEach(() => hub.close());

  // A function rather than a constant, because projectId is assigned only when beforeEach runs.
  const tokens = () => `/api/v1/control/projects/${projectId}/tokens`;
  async function listed(): Promise<Array<Record<string, unknown>>> {
    const answer = await hub.owner('GET', tokens());
    expect(answer.status).toBe(200);
    return (answer.body as { data: Array<Record<string, unknown>> }).data;
  }
  const revoke = (tokenId: string, body: unknown = { reason: 'Laptop was lost' }) =>
    hub.owner('POST', `${tokens()}/${tokenId}/revoke`, body);
  // The request is injected into the server without a network connection. The accept header names
  // both JSON and event streams because MCP over HTTP requires a client to accept both.
  const mcp = (bearer: string) =>
    hub.server.app.inject({
      method: 'POST',
      url: '/mcp',
      headers: {
        authorization: `Bearer ${bearer}`,
        'content-type': 'application/json',
        accept: 'application/json, text/event-stream',
      },
      payload: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} }),
    });
  const mcpToken = () => (leased.raw.session as { mcp_token: string }).mcp_token;

  it('lists the runner tokens without their text', async () => {
    const second = await hub.issueRunnerToken(projectId);
    const records = await listed();
    // One token from the setup and one issued here. The project's own credential sits in the same
    // table under another kind and must not be counted.
    expect(records).toHaveLength(2);
    // toEqual compares the whole record, so a field added to the listing fails here until someone
    // decides that the owner may see it.
    expect(records[0]).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/) as string,
      project_id: projectId,
      label: 'Quillmere Desktop Runner',
      created_at: '2026-03-01T09:00:00.000Z',
      revoked_at: null,
    });
    expect(JSON.stringify(records)).not.toContain(token);
    expect(JSON.stringify(records)).not.toContain(second);
  });

  it('shuts the token out of leases, appends, heartbeats and its run’s MCP calls', async () => {
    const [record] = await listed();
    const other = await hub.issueRunnerToken(projectId);
    // Shows that the MCP token works before the revocation, so the 401 further down can only come
    // from the revocation.
    expect((await mcp(mcpToken())).statusCode).toBe(200);
    // Moves the clock from 09:00:00 to 09:00:01, which sets revoked_at apart from created_at.
    hub.clock.advance(1000);

    const answer = await revoke(record!.id as string);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      data: { ...record, revoked_at: '2026-03-01T09:00:01.000Z' },
    });

    // The run id, node id and lease token all belong to a real lease, so what is refused is the
    // runner token and not a wrong lease.
    const refused = [
      await hub.runner(token, '/lease', { node_id: nodeId }),
      await hub.runner(token, `/runs/${leased.runId}/events`, {
        lease_token: leased.leaseToken,
        events: [runEvent(leased.runId, 'run.started')],
      }),
      await hub.runner(token, `/runs/${leased.runId}/heartbeat`, {
        node_id: nodeId,
        lease_token: leased.leaseToken,
      }),
    ];
    for (const response of refused) {
      expect(response.status).toBe(401);
      expect(response.body).toMatchObject({ error: { code: 'unauthorized' } });
    }
    // The run's MCP token is a different secret from the revoked one, yet it has to stop working
    // together with the runner token that leased the run.
    const mcpAnswer = await mcp(mcpToken());
    expect(mcpAnswer.statusCode).toBe(401);
    // The project's other token is untouched.
    expect((await hub.runner(other, '/lease', { node_id: nodeId })).status).toBe(204);

    const audit = await hub.database.db.selectFrom('owner_actions').selectAll().execute();
    expect(audit).toEqual([
      expect.objectContaining({
        project_id: projectId,
        subject_kind: 'runner_token',
        subject_id: record!.id,
        action: 'revoke',
        reason: 'Laptop was lost',
      }),
    ]);
  });

  it('answers a second revocation as it stands and audits it once', async () => {
    const [record] = await listed();
    const first = await revoke(record!.id as string);
    hub.clock.advance(5000);
    // The id in capitals must find the same token. Neither the new reason nor the clock, now five
    // seconds later, may change the stored revocation, so status and body equal the first answer.
    const again = await revoke((record!.id as string).toUpperCase(), { reason: 'Again' });
    expect(again).toEqual(first);
    const direct = await revokeRunnerToken(hub.database, {
      tokenId: record!.id as string,
      reason: 'From the command line',
      at: '2026-03-02T00:00:00.000Z',
    });
    expect(direct).toEqual((first.body as { data: unknown }).data);
    // Three revocations were asked for, two by route and one directly, and only the first leaves
    // an audit row.
    expect(await hub.database.db.selectFrom('owner_actions').selectAll().execute()).toHaveLength(1);
  });

  // The token id is given as a function because the real id is known only once the setup has run.
  // The first two rows ignore it and send a bad id; the last two return it, so only the reason is
  // at fault.
  it.each([
    ['an unknown token id', () => randomUUID(), { reason: 'x' }, 404, 'token_not_found'],
    ['a token id that is no UUID', () => 'qm_abc', { reason: 'x' }, 404, 'token_not_found'],
    ['no reason', (id: string) => id, {}, 422, 'invalid_request'],
    ['a blank reason', (id: string) => id, { reason: '   ' }, 422, 'invalid_request'],
  ])('refuses %s and revokes nothing', async (_case, tokenId, body, status, code) => {
    const [record] = await listed();
    const answer = await revoke(tokenId(record!.id as string), body);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: { code } });
    expect((await listed())[0]!.revoked_at).toBeNull();
    // 204 rather than 401 shows that the token still gets in.
    expect((await hub.runner(token, '/lease', { node_id: nodeId })).status).toBe(204);
  });

  it('revokes by token id alone, as the command line does, and audits it in its project', async () => {
    const [record] = await listed();
    // No projectId is passed here, so the project in the audit row below has to come from the
    // token itself.
    const revoked = await revokeRunnerToken(hub.database, {
      tokenId: record!.id as string,
      reason: 'Rotated',
      at: '2026-03-02T00:00:00.000Z',
    });
    expect(revoked).toEqual({ ...record, revoked_at: '2026-03-02T00:00:00.000Z' });
    expect((await hub.runner(token, '/lease', { node_id: nodeId })).status).toBe(401);
    const [audit] = await hub.database.db.selectFrom('owner_actions').selectAll().execute();
    expect(audit).toMatchObject({ project_id: projectId, reason: 'Rotated' });
    await expect(
      revokeRunnerToken(hub.database, { tokenId: randomUUID(), reason: 'x', at: 'now' }),
    ).rejects.toMatchObject({ code: 'token_not_found', status: 404 });
  });

  it('refuses to revoke a token of another project or a project credential', async () => {
    const otherProject = await hub.createProject('Other');
    await hub.issueRunnerToken(otherProject);
    const [foreign] = (
      (await hub.owner('GET', `/api/v1/control/projects/${otherProject}/tokens`)).body as {
        data: Array<{ id: string }>;
      }
    ).data;
    // The other project's token id is sent under this project's path, so a token that does exist
    // is still answered as not found.
    expect((await revoke(foreign!.id)).status).toBe(404);
    // A project credential shares the project_tokens table, so matching on id and project alone
    // would let this route revoke it. The query throws if the setup created none, which keeps the
    // check from passing on nothing.
    const credential = await hub.database.db
      .selectFrom('project_tokens')
      .select('id')
      .where('project_id', '=', projectId)
      .where('kind', '=', 'project')
      .executeTakeFirstOrThrow();
    expect((await revoke(credential.id)).body).toMatchObject({
      error: { code: 'token_not_found' },
    });
    const missingProject = await hub.owner(
      'GET',
      `/api/v1/control/projects/${randomUUID()}/tokens`,
    );
    expect(missingProject.status).toBe(404);
  });
});
