import { afterEach, describe, expect, it } from 'vitest';
import type { ScriptedFailure, ScriptedResponse } from '../../testing/model-server/model-server.js';
import { databaseTargets } from '../../testing/hub/test-database.js';
import { call, LEAD_KEY, startLeadHub, type LeadHub } from './lead-hub.fixture.js';

type Scripted = ScriptedResponse | ScriptedFailure;

/** A task first, so a fault later in the answer shows that nothing of it is applied. */
const afterATask = (...items: ScriptedResponse['items']): Scripted => ({
  items: [call('create_task', { title: 'Written before the fault', body: '' }), ...items],
});

const failures: [string, Scripted, string][] = [
  [
    'arguments that are not JSON',
    afterATask(call('post_message', '{"body": "cut')),
    'The model\'s "post_message" call did not carry valid JSON.',
  ],
  [
    'an unknown tool',
    afterATask(call('delete_repository', {})),
    'The model called an unknown tool "delete_repository".',
  ],
  [
    'a call missing a field',
    afterATask(call('create_task', { title: 'No body' })),
    'The model\'s "create_task" call did not match its fields (body).',
  ],
  [
    'an answer with nothing to act on',
    { items: [] },
    'The model answered with nothing the Lead Agent can act on.',
  ],
  [
    'two questions at once',
    {
      items: [call('ask_owner', { question: 'A?' }), call('ask_owner', { question: 'B?' })],
    },
    'The model asked the owner more than one question at once.',
  ],
  [
    'a provider failure that echoes the key',
    { failure: { status: 500, message: `Upstream broke for key ${LEAD_KEY}.` } },
    '{base} answered HTTP 500: Upstream broke for key [key withheld].',
  ],
  [
    'a refused key',
    { failure: { status: 401, message: 'Incorrect API key provided.' } },
    '{base} refused the API key (HTTP 401). Add a working key in Setup, then retry the item.',
  ],
];

describe.each(databaseTargets())('a failing lead step on $kind', (target) => {
  let world: LeadHub | undefined;
  afterEach(async () => {
    await world?.close();
    world = undefined;
  });

  it.each(failures)(
    'puts the lead into error for %s and writes none of the answer',
    async (_case, scripted, sentence) => {
      world = await startLeadHub(target, { responses: [scripted] });
      await world.postOwner('Please plan.');
      await world.idle();
      const expected = sentence.startsWith('{base}')
        ? `The model call failed: the model provider at ${world.model.baseUrl}${sentence.slice(6)}`
        : sentence;
      expect(await world.state()).toMatchObject({
        status: 'error',
        last_error: expected,
        detail: expected,
        pending_item: expect.stringContaining('#') as string,
      });
      expect(await world.leadMessages()).toEqual([]);
      expect(await world.hub.database.db.selectFrom('tasks').selectAll().execute()).toEqual([]);
      expect(JSON.stringify(await world.state())).not.toContain(LEAD_KEY);
      expect(world.stepFailures).toEqual([]);
      // The Hub goes on serving.
      expect((await world.hub.server.app.inject({ method: 'GET', url: '/ready' })).statusCode).toBe(
        200,
      );
    },
  );

  it('books a malformed answer in the ledger, since its tokens were spent', async () => {
    world = await startLeadHub(target, {
      responses: [{ items: [call('nonsense', {})], usage: { input_tokens: 10, output_tokens: 5 } }],
    });
    await world.postOwner('Go.');
    await world.idle();
    const usage = await world.hub.database.db.selectFrom('usage_records').selectAll().execute();
    expect(usage.map((row) => [row.subject_kind, Number(row.input_tokens)])).toEqual([
      ['lead', 10],
    ]);
  });

  it('retries an item that failed and answers it', async () => {
    world = await startLeadHub(target, {
      responses: [
        { failure: { status: 503, message: 'Overloaded.' } },
        { items: [call('post_message', { body: 'Second time lucky.' })] },
      ],
    });
    await world.postOwner('Hello.');
    await world.idle();
    expect(await world.state()).toMatchObject({ status: 'error' });
    expect((await world.lead('/retry', { reason: 'The provider is back.' })).status).toBe(200);
    await world.idle();
    expect(await world.leadMessages()).toEqual([
      { body: 'Second time lucky.', from_name: 'Lead Agent' },
    ]);
    expect(await world.state()).toMatchObject({ status: 'waiting', last_error: null });
    expect(world.modelCalls()).toBe(2);
  });

  it('skips an item that failed and does not call the model for it again', async () => {
    world = await startLeadHub(target, {
      responses: [{ failure: { status: 500, message: 'Broken.' } }],
    });
    await world.postOwner('Hello.');
    await world.idle();
    expect((await world.lead('/skip', { reason: 'Not worth another call.' })).status).toBe(200);
    await world.idle();
    expect(world.modelCalls()).toBe(1);
    expect(await world.state()).toMatchObject({
      status: 'waiting',
      last_error: null,
      pending_item: null,
    });
  });

  it('makes no call with a stored key that this Hub cannot open', async () => {
    world = await startLeadHub(target, {
      responses: [{ items: [call('post_message', { body: 'Never applied.' })] }],
    });
    // A stored key that this Hub's secret cannot open.
    await world.hub.database.db
      .updateTable('lead_agents')
      .set({ sealed_api_key: 'corrupt' })
      .execute();
    await world.postOwner('Hello.');
    await world.idle();
    expect(await world.state()).toMatchObject({
      status: 'error',
      last_error:
        "The stored API key cannot be opened with this Hub's secret. Add the key again in Setup, then retry the item.",
    });
    expect(world.modelCalls()).toBe(0);
  });
});
