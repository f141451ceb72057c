/*
 * Exercises the owner's lead resource over HTTP on each database target: reading and configuring
 * it, starting and stopping it, and settling a blocked item. Each test starts a hub and a project
 * whose lead is not configured yet. Answers are compared with the stored lead_agents row and the
 * owner_actions table, and the API key is searched for wherever it must not appear.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSecret } from '../auth/hub-secret.js';
import { databaseTargets } from '../../testing/hub/test-database.js';
import { startTestHub, type TestHub } from '../../testing/hub/test-hub.js';

/**
 * Searched for in serialized answers and rows, so it has to be text that would not turn up there
 * for another reason.
 */
const KEY = 'sk-' + 'proj-abcdefghijklmnopqrstuvwxyz0123456789';

describe.each(databaseTargets())('the lead resource on $kind', (target) => {
  let hub: TestHub;
  let projectId: string;

  beforeEach(async () => {
    hub = await startTestHub(target);
    projectId = await hub.createProject();
  });
  afterEach(() => hub.close());

  const lead = (rest = '', project = projectId) => `/api/v1/projects/${project}/lead${rest}`;
  const state = async () =>
    (await hub.owner('GET', lead())).body as { data: Record<string, unknown> };

  it('reads an unconfigured lead as stopped and refuses to start it', async () => {
    // Reading before any configuration answers defaults, not a 404, while starting is refused as a
    // conflict with that state.
    expect((await state()).data).toMatchObject({
      configured: false,
      model: null,
      status: 'stopped',
      last_error: null,
    });
    const start = await hub.owner('POST', lead('/start'));
    expect(start.status).toBe(409);
    expect(start.body).toMatchObject({
      error: {
        code: 'lead_not_configured',
        message: 'Add an OpenAI API key for the Lead Agent before starting it.',
      },
    });
  });

  it('keeps the key sealed, never answers it, and starts and stops the lead', async () => {
    const configured = await hub.owner('PUT', lead(), {
      model: 'gpt-5',
      enabled: true,
      api_key: KEY,
    });
    expect(configured.status).toBe(200);
    // Searches the whole serialized answer, so the key is caught under any field name.
    expect(JSON.stringify(configured.body)).not.toContain(KEY);
    expect((configured.body as { data: unknown }).data).toMatchObject({
      configured: true,
      model: 'gpt-5',
      enabled: true,
    });
    const row = await hub.database.db
      .selectFrom('lead_agents')
      .selectAll()
      .executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(KEY);
    // The sealed key opens only with the project id it was sealed for. The same value with another
    // id throws, so a sealed key copied to another project's row would not open there.
    expect(openSecret(hub.server.context.hubSecret, row.sealed_api_key ?? '', projectId)).toBe(KEY);
    expect(() =>
      openSecret(hub.server.context.hubSecret, row.sealed_api_key ?? '', 'other'),
    ).toThrow();

    expect((await hub.owner('POST', lead('/start'))).body).toMatchObject({
      data: { status: 'waiting' },
    });
    // A later change of model keeps the stored key.
    await hub.owner('PUT', lead(), { model: 'gpt-5-mini', enabled: true });
    // The second PUT carried no key and changed only the model; the lead stays configured and
    // keeps the waiting status it got from the start.
    expect((await state()).data).toMatchObject({
      configured: true,
      model: 'gpt-5-mini',
      status: 'waiting',
    });
    expect(JSON.stringify(await state())).not.toContain(KEY);
    // Stopping also clears the enabled flag that the PUT had set.
    expect((await hub.owner('POST', lead('/stop'))).body).toMatchObject({
      data: { status: 'stopped', enabled: false },
    });
  });

  it('refuses a key the engine rejects and keeps the previous configuration', async () => {
    await hub.owner('PUT', lead(), { model: 'gpt-5', enabled: true, api_key: KEY });
    // Changes the model together with the key, so the check at the end shows that a rejected key
    // stops the whole update: the model is still gpt-5.
    const refused = await hub.owner('PUT', lead(), {
      model: 'gpt-4',
      enabled: true,
      api_key: 'not a key',
    });
    expect(refused.status).toBe(422);
    expect(refused.body).toMatchObject({ error: { code: 'lead_key_rejected' } });
    // A rejected key must not be echoed in the error either.
    expect(JSON.stringify(refused.body)).not.toContain('not a key');
    expect((await state()).data).toMatchObject({ model: 'gpt-5', configured: true });
  });

  it.each(['retry', 'skip'] as const)(
    'lets the owner %s a blocked item with a reason',
    async (action) => {
      await hub.owner('PUT', lead(), { model: 'gpt-5', enabled: true, api_key: KEY });
      // The reason is valid here, so the 409 comes from the state alone: nothing is pending yet.
      const nothing = await hub.owner('POST', lead(`/${action}`), { reason: 'Go on.' });
      expect(nothing.status).toBe(409);
      expect(nothing.body).toMatchObject({ error: { code: 'lead_nothing_pending' } });
      // Puts the lead into the blocked state directly. The update has no filter and relies on this
      // being the hub's only lead row.
      await hub.database.db
        .updateTable('lead_agents')
        .set({ status: 'blocked', pending_item: 'message 7', last_error: 'Needs a decision.' })
        .execute();
      // A blank reason is refused before anything changes, so the next call still finds the item
      // blocked.
      expect((await hub.owner('POST', lead(`/${action}`), { reason: '  ' })).status).toBe(422);
      const answer = await hub.owner('POST', lead(`/${action}`), { reason: 'Checked the item.' });
      expect(answer.status).toBe(200);
      // Both actions clear the error and set the lead waiting again. Retry keeps "message 7"
      // pending so it can be taken up again; skip drops it.
      expect((answer.body as { data: unknown }).data).toMatchObject({
        status: 'waiting',
        last_error: null,
        pending_item: action === 'skip' ? null : 'message 7',
      });
      const audit = await hub.database.db.selectFrom('owner_actions').selectAll().execute();
      // One row only: the two refused calls before it left no audit record.
      expect(audit).toMatchObject([{ subject_kind: 'lead', action, reason: 'Checked the item.' }]);
    },
  );

  // An undefined project means the test's own. A project id that is not even a UUID answers 404
  // like an unknown one, not 422.
  it.each([
    ['GET', '', undefined, 'an unknown project', '0d2c9a4e-5b6f-4a1d-8e3c-9f8e7d6c5b4a', 404],
    ['PUT', '', { model: 'gpt-5' }, 'a configuration without the flag', undefined, 422],
    ['PUT', '', { model: '', enabled: true }, 'an empty model', undefined, 422],
    ['POST', '/pause', undefined, 'an unknown action', undefined, 404],
    ['POST', '/start', undefined, 'an unknown project', 'not-a-project', 404],
  ] as const)('answers %s %s for %s', async (method, rest, body, _case, project, status) => {
    const answer = await hub.owner(method, lead(rest, project ?? projectId), body);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: { code: expect.any(String) as string } });
  });
});
