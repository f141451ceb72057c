import { afterEach, describe, expect, it } from 'vitest';
import { databaseTargets } from '../../testing/hub/test-database.js';
import { answerGate, call, LEAD_MODEL, startLeadHub, type LeadHub } from './lead-hub.fixture.js';
import { hostedLeadEngine } from './lead-loop.js';

describe.each(databaseTargets())('the hosted lead on $kind', (target) => {
  let world: LeadHub | undefined;
  afterEach(async () => {
    await world?.close();
    world = undefined;
  });

  it('answers an owner message on the lead channel and books the call in the ledger', async () => {
    world = await startLeadHub(target, {
      responses: [
        {
          items: [call('post_message', { body: 'I will draft a plan first.' })],
          usage: { input_tokens: 1000, output_tokens: 200, cached_tokens: 400 },
        },
      ],
    });
    expect(await world.state()).toMatchObject({ status: 'waiting' });
    await world.postOwner('Add unit conversion to the calculator.');
    await world.idle();

    expect(await world.leadMessages()).toEqual([
      { body: 'I will draft a plan first.', from_name: 'Lead Agent' },
    ]);
    expect(await world.state()).toMatchObject({
      status: 'waiting',
      last_error: null,
      pending_item: null,
    });
    const sent = world.model.requests.find((request) => request.path === '/v1/responses');
    const body = sent?.body as {
      model: string;
      input: { content: string }[];
      tools: { name: string }[];
    };
    expect(body.model).toBe(LEAD_MODEL);
    expect(JSON.stringify(body.input)).toContain('Owner (unanswered): Add unit conversion');
    expect(body.tools.map((tool) => tool.name)).toContain('create_task');

    const usage = await world.hub.database.db.selectFrom('usage_records').selectAll().execute();
    // 600 uncached input tokens at $1.25/M, 400 cached at $0.125/M, 200 output at $10/M.
    expect(usage.map((row) => [row.subject_kind, row.model, Number(row.cost_micros)])).toEqual([
      ['lead', LEAD_MODEL, 2800],
    ]);
    const reservations = await world.hub.database.db
      .selectFrom('budget_reservations')
      .select(['subject_kind', 'status'])
      .execute();
    expect(reservations).toEqual([{ subject_kind: 'lead', status: 'settled' }]);
  });

  it('answers each owner message once, and newer ones in a later step', async () => {
    const gate = answerGate();
    world = await startLeadHub(target, {
      responses: [
        { items: [call('post_message', { body: 'First answer.' })] },
        { items: [call('post_message', { body: 'Second answer.' })] },
      ],
      beforeAnswer: (number) => (number === 1 ? gate.beforeAnswer() : Promise.resolve()),
    });
    await world.postOwner('One.');
    await gate.arrived;
    await world.postOwner('Two.');
    gate.release();
    await world.idle();
    expect((await world.leadMessages()).map((message) => message.body)).toEqual([
      'First answer.',
      'Second answer.',
    ]);
    const second = world.model.requests.filter((request) => request.path === '/v1/responses')[1];
    const input = JSON.stringify((second?.body as { input: unknown }).input);
    expect(input).toContain('Owner: One.');
    expect(input).toContain('Owner (unanswered): Two.');
    expect(world.modelCalls()).toBe(2);
  });

  it('creates tasks that become queued coding jobs, with a team note', async () => {
    world = await startLeadHub(target, {
      responses: [
        {
          items: [
            call('create_task', { title: 'Add a units module', body: 'Convert km and miles.' }),
            call('post_team_note', { body: 'assigned the units module.' }),
            call('post_message', { body: 'I created one task.' }),
          ],
        },
      ],
    });
    await world.postOwner('Go ahead.');
    await world.idle();
    const tasks = await world.hub.database.db.selectFrom('tasks').selectAll().execute();
    expect(tasks).toMatchObject([
      { title: 'Add a units module', body: 'Convert km and miles.', status: 'open' },
    ]);
    const jobs = await world.hub.database.db.selectFrom('jobs').selectAll().execute();
    expect(jobs).toMatchObject([{ task_id: tasks[0]?.id, kind: 'codex', status: 'queued' }]);
    expect(JSON.parse(jobs[0]?.input ?? '{}')).toMatchObject({
      prompt: 'Add a units module\n\nConvert km and miles.',
    });
    expect(await world.leadMessages('team')).toEqual([
      { body: 'Lead Agent: assigned the units module.', from_name: 'Lead Agent' },
    ]);
  });

  it('updates the plan and the design document and keeps their other members', async () => {
    world = await startLeadHub(target, {
      responses: [
        {
          items: [
            call('update_plan', { phases: [{ title: 'Units', goal: 'Convert', done: false }] }),
            call('update_design_doc', {
              sections: [
                { heading: 'Scope', body: 'Lengths only.' },
                { heading: 'Testing', body: 'Table tests.' },
              ],
            }),
            call('post_message', { body: 'Plan and design are written.' }),
          ],
        },
      ],
    });
    const documents = `/api/v1/control/projects/${world.projectId}/documents`;
    await world.hub.owner('PUT', `${documents}/design_doc`, {
      title: 'Calculator design',
      content: {
        sections: [
          { heading: 'Goal', body: 'A calculator.' },
          { heading: 'Scope', body: 'Everything.', owner_note: 'keep' },
        ],
        audience: 'developers',
      },
    });
    await world.hub.owner('PUT', `${documents}/plan`, {
      title: 'Our plan',
      content: { phases: [{ title: 'Old', goal: 'Old goal', done: true }], horizon: 'Q2' },
    });
    await world.postOwner('Write the plan.');
    await world.idle();

    const rows = await world.hub.database.db
      .selectFrom('documents')
      .select(['type', 'title', 'content', 'version'])
      .orderBy('type')
      .execute();
    expect(rows.map((row) => ({ ...row, content: JSON.parse(row.content) as unknown }))).toEqual([
      {
        type: 'design_doc',
        title: 'Calculator design',
        version: 2,
        content: {
          sections: [
            { heading: 'Goal', body: 'A calculator.' },
            { heading: 'Scope', body: 'Lengths only.', owner_note: 'keep' },
            { heading: 'Testing', body: 'Table tests.' },
          ],
          audience: 'developers',
        },
      },
      {
        type: 'plan',
        title: 'Our plan',
        version: 2,
        content: { phases: [{ title: 'Units', goal: 'Convert', done: false }], horizon: 'Q2' },
      },
    ]);
  });

  it('blocks on a question for the owner, then retries with the reason', async () => {
    world = await startLeadHub(target, {
      responses: [
        { items: [call('ask_owner', { question: 'Metric only, or imperial too?' })] },
        { items: [call('post_message', { body: 'Both, then.' })] },
      ],
    });
    await world.postOwner('Add unit conversion.');
    await world.idle();
    expect(await world.state()).toMatchObject({
      status: 'blocked',
      pending_question: 'Metric only, or imperial too?',
      detail: 'Metric only, or imperial too?',
      last_error: null,
    });
    expect(await world.leadMessages()).toEqual([
      { body: 'Metric only, or imperial too?', from_name: 'Lead Agent' },
    ]);
    // A new owner message does not unblock the item by itself.
    await world.postOwner('Hello?');
    await world.idle();
    expect(world.modelCalls()).toBe(1);

    const retried = await world.lead('/retry', { reason: 'Imperial too.' });
    expect(retried.status).toBe(200);
    await world.idle();
    expect(world.modelCalls()).toBe(2);
    const second = world.model.requests.filter((request) => request.path === '/v1/responses')[1];
    const input = JSON.stringify((second?.body as { input: unknown }).input);
    expect(input).toContain('Imperial too.');
    expect(input).toContain('Owner (unanswered): Hello?');
    expect(await world.state()).toMatchObject({
      status: 'waiting',
      pending_item: null,
      pending_question: null,
    });
  });

  it('skips a blocked item without a model call and goes on with newer messages', async () => {
    world = await startLeadHub(target, {
      responses: [
        { items: [call('ask_owner', { question: 'Which framework?' })] },
        { items: [call('post_message', { body: 'On to the README.' })] },
      ],
    });
    await world.postOwner('Pick a framework.');
    await world.idle();
    expect(await world.state()).toMatchObject({ status: 'blocked' });
    const skipped = await world.lead('/skip', { reason: 'Not needed any more.' });
    expect(skipped.status).toBe(200);
    await world.idle();
    expect(world.modelCalls()).toBe(1);
    expect(await world.state()).toMatchObject({ status: 'waiting', pending_item: null });

    await world.postOwner('Write a README instead.');
    await world.idle();
    expect(world.modelCalls()).toBe(2);
    const second = world.model.requests.filter((request) => request.path === '/v1/responses')[1];
    const input = JSON.stringify((second?.body as { input: unknown }).input);
    expect(input).toContain('Owner: Pick a framework.');
    expect(input).toContain('Owner (unanswered): Write a README instead.');
  });

  it('answers messages posted before it was started once it starts', async () => {
    world = await startLeadHub(
      target,
      { responses: [{ items: [call('post_message', { body: 'Caught up.' })] }] },
      { start: false },
    );
    await world.postOwner('Are you there?');
    await world.idle();
    expect(world.modelCalls()).toBe(0);
    expect((await world.lead('/start')).body).toMatchObject({ data: { status: 'starting' } });
    await world.idle();
    expect(await world.leadMessages()).toEqual([{ body: 'Caught up.', from_name: 'Lead Agent' }]);
    expect(await world.state()).toMatchObject({ status: 'waiting' });
  });

  it('takes up a running lead again when a Hub starts on its database', async () => {
    world = await startLeadHub(target, {
      responses: [{ items: [call('post_message', { body: 'Back again.' })] }],
    });
    // Posted while no engine was watching, as if the Hub had been down.
    await world.hub.database.db
      .insertInto('messages')
      .values({
        project_id: world.projectId,
        channel: 'lead',
        body: 'Did you see this?',
        from_agent: null,
        from_name: null,
        from_principal_id: 'owner',
        from_lead: 0,
        created_at: '2026-03-01T09:00:00.000Z',
      })
      .execute();
    const restarted = hostedLeadEngine({ defaultBaseUrl: world.model.baseUrl })(
      world.hub.server.context,
    );
    await restarted.idle();
    await restarted.close();
    expect(await world.leadMessages()).toEqual([{ body: 'Back again.', from_name: 'Lead Agent' }]);
  });

  it('writes nothing from a step whose lead was stopped while the call was in flight', async () => {
    const gate = answerGate();
    world = await startLeadHub(target, {
      responses: [
        {
          items: [
            call('create_task', { title: 'Should not exist', body: '' }),
            call('post_message', { body: 'Should not be posted.' }),
          ],
        },
      ],
      beforeAnswer: gate.beforeAnswer,
    });
    await world.postOwner('Plan it.');
    await gate.arrived;
    expect(await world.state()).toMatchObject({ status: 'running' });
    expect((await world.lead('/stop')).body).toMatchObject({ data: { status: 'stopped' } });
    gate.release();
    await world.idle();

    expect(await world.leadMessages()).toEqual([]);
    expect(await world.hub.database.db.selectFrom('tasks').selectAll().execute()).toEqual([]);
    expect(await world.state()).toMatchObject({ status: 'stopped', last_error: null });
    const reservations = await world.hub.database.db
      .selectFrom('budget_reservations')
      .select('status')
      .execute();
    expect(reservations.map((row) => row.status)).not.toContain('active');
    expect(world.stepFailures).toEqual([]);
  });
});
