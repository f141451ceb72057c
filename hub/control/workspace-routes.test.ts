/*
 * Drives the owner's workspace routes on each database target and checks the outcome mostly by
 * reading the project snapshot again, not by the route's answer alone. It covers moving tasks,
 * posting messages, saving documents and how a Runner appears as an agent once it leases work. The
 * refusal cases also read the snapshot afterwards, to prove that a refused request stored nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useProjectHub } from '../../testing/hub/project-hub.js';
import { databaseTargets } from '../../testing/hub/test-database.js';
import { leaseWork, type TestHub } from '../../testing/hub/test-hub.js';

type Row = Record<string, unknown>;

/**
 * The exact set of top-level snapshot names. A member added to or dropped from the snapshot has to
 * be changed here too.
 */
const SNAPSHOT_MEMBERS = [
  'project',
  'agents',
  'tasks',
  'task_counts',
  'older_tasks',
  'messages',
  'older_messages',
  'documents',
  'budgets',
  'budget_hold',
  'budget_reservations',
  'jobs',
  'runs',
  'approvals',
  'runtime_nodes',
  'usage',
  'usage_totals',
  'retained_artifact_bytes',
];

describe.each(databaseTargets())('tasks, messages, documents and agents on $kind', (target) => {
  let hub: TestHub;
  let projectId: string;
  let token: string;
  let nodeId: string;

  const projectHub = useProjectHub(target);
  // The values are copied before each test because they belong to that test's Hub; reading them
  // once while the suite is being defined would be too early.
  beforeEach(() => ({ hub, projectId, token, nodeId } = projectHub));
  const { snapshot } = projectHub;

  // The default project is evaluated at each call, so it follows the current test. Passing another
  // id addresses the same path under a different project.
  const path = (rest: string, project = projectId) => `/api/v1/control/projects/${project}${rest}`;

  it('answers every collection the views read', async () => {
    const view = await snapshot();
    // Both lists are sorted, so the order of members is free, but a missing or extra name fails.
    expect(Object.keys(view).sort()).toEqual([...SNAPSHOT_MEMBERS].sort());
    expect(view.retained_artifact_bytes).toBe('0');
  });

  it('moves a task between board columns and refuses unknown tasks and statuses', async () => {
    const task = (await snapshot()).tasks?.[0] as { id: string };
    const moved = await hub.owner('PATCH', path(`/tasks/${task.id}`), { status: 'blocked' });
    expect(moved.status).toBe(200);
    expect((moved.body as { data: Row }).data).toMatchObject({ id: task.id, status: 'blocked' });
    expect((await snapshot()).tasks?.[0]).toMatchObject({ status: 'blocked' });

    const other = await hub.createProject('Other');
    // In order: a real task under the wrong project, a well-formed id that no task has, an id that
    // is no UUID, an unknown status and an empty patch. The last two use the real task, so only
    // the body can be the cause.
    const cases: [string, unknown, number, string][] = [
      [path(`/tasks/${task.id}`, other), { status: 'done' }, 404, 'task_not_found'],
      [
        path('/tasks/0d2c9a4e-5b6f-4a1d-8e3c-9f8e7d6c5b4a'),
        { status: 'done' },
        404,
        'task_not_found',
      ],
      [path('/tasks/42'), { status: 'done' }, 404, 'task_not_found'],
      [path(`/tasks/${task.id}`), { status: 'finished' }, 422, 'invalid_request'],
      [path(`/tasks/${task.id}`), {}, 422, 'invalid_request'],
    ];
    for (const [url, body, status, code] of cases) {
      const answer = await hub.owner('PATCH', url, body);
      // The url is part of the compared object only so that a failure shows which case it was.
      expect({ url, status: answer.status, body: answer.body }).toMatchObject({
        status,
        body: { error: { code } },
      });
    }
    // Still blocked from the first move, so none of the five refused patches wrote anything.
    expect((await snapshot()).tasks?.[0]).toMatchObject({ status: 'blocked' });
  });

  it('keeps team and lead messages in the order they were posted', async () => {
    const session = await hub.owner('GET', '/api/v1/control/session');
    const principal = (session.body as { data: { principal_id: string } }).data.principal_id;
    // Posted one after another, since order is what is tested. The lead message sits between two
    // team messages, so grouping by channel would fail.
    for (const [channel, body] of [
      ['team', 'Hello team'],
      ['lead', 'Plan the release'],
      ['team', '🚩 INTERVENTION: stop'],
    ])
      expect((await hub.owner('POST', path('/messages'), { channel, body })).status).toBe(201);
    const messages = (await snapshot()).messages ?? [];
    expect(messages.map((message) => [message.channel, message.body])).toEqual([
      ['team', 'Hello team'],
      ['lead', 'Plan the release'],
      ['team', '🚩 INTERVENTION: stop'],
    ]);
    expect(messages[0]).toMatchObject({
      from_agent: null,
      from_principal_id: principal,
      from_lead: false,
      cursor: messages[0]?.id,
    });
    // Ids arrive as text and are compared as numbers, because as text "10" would sort before "9".
    const ids = messages.map((message) => Number(message.id));
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  // Each body is wrapped in an array of its own so that it.each passes it as the single argument.
  // A body of spaces only is refused like a missing one.
  it.each([
    [{ channel: 'setter', body: 'hi' }],
    [{ channel: 'team', body: '   ' }],
    [{ channel: 'team', body: 'x'.repeat(8001) }],
    [{ channel: 'team' }],
  ])('refuses the message %j and stores nothing', async (body) => {
    const answer = await hub.owner('POST', path('/messages'), body);
    expect(answer.status).toBe(422);
    expect((await snapshot()).messages).toEqual([]);
  });

  it('saves each document type and moves updated_at on every save', async () => {
    // The extra key is expected back in the saved content, so fields the views do not know must
    // survive a save.
    const design = { sections: [{ heading: 'Goal', body: 'Ship it', extra: 1 }] };
    const first = await hub.owner('PUT', path('/documents/design_doc'), {
      title: 'Product design',
      content: design,
    });
    expect(first.status).toBe(200);
    const saved = (first.body as { data: Row }).data;
    expect(saved).toMatchObject({ type: 'design_doc', title: 'Product design', content: design });
    const second = await hub.owner('PUT', path('/documents/design_doc'), {
      title: 'Product design v2',
      content: { sections: [] },
    });
    const resaved = (second.body as { data: Row }).data;
    // The second save keeps the id: a project has one document per type, and saving again replaces
    // its title and content.
    expect(resaved.id).toBe(saved.id);
    // ISO timestamps of one format sort as text in time order, so a string comparison is enough.
    // It is strict: an equal timestamp fails.
    expect(String(resaved.updated_at) > String(saved.updated_at)).toBe(true);

    await hub.owner('PUT', path('/documents/plan'), {
      title: 'Plan',
      content: { phases: [{ title: 'Phase 1', goal: '', done: false }] },
    });
    await hub.owner('PUT', path('/documents/house_rules'), {
      title: 'Agent guidance',
      content: { text: 'Write tests.' },
    });
    const documents = (await snapshot()).documents ?? [];
    // plan was saved before house_rules but is listed after it, so the list follows the type name
    // and not the order of saving.
    expect(documents.map((document) => [document.type, document.title])).toEqual([
      ['design_doc', 'Product design v2'],
      ['house_rules', 'Agent guidance'],
      ['plan', 'Plan'],
    ]);
  });

  // An unknown type is a 404, while a known type with a bad body is a 422. The plan case sends
  // content shaped like a design_doc, so content is checked against the type in the path.
  it.each([
    ['/documents/notes', { title: 'x', content: { text: '' } }, 404, 'document_type_not_found'],
    ['/documents/plan', { title: 'Plan', content: { sections: [] } }, 422, 'invalid_request'],
    ['/documents/design_doc', { title: 'D', content: 'text' }, 422, 'invalid_request'],
    ['/documents/house_rules', { title: '', content: { text: 'x' } }, 422, 'invalid_request'],
    [
      '/documents/house_rules',
      { title: 'Rules', content: { text: 'x'.repeat(300_000) } },
      422,
      'invalid_request',
    ],
  ])('refuses a save to %s', async (url, body, status, code) => {
    const answer = await hub.owner('PUT', path(url), body);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: { code } });
    expect((await snapshot()).documents).toEqual([]);
  });

  it('shows the Runner as a worker agent that notes its live job and takes the task', async () => {
    const idle = (await snapshot()).agents ?? [];
    expect(idle).toEqual([
      expect.objectContaining({ id: nodeId, kind: 'worker', status_note: null }),
    ]);
    // Leasing is the only step between the two snapshots, so the status note, the task's new
    // status and its assignee all follow from it.
    await leaseWork(hub, token, nodeId);
    const view = await snapshot();
    expect(view.agents?.[0]).toMatchObject({
      id: nodeId,
      name: 'Test runner',
      last_seen: expect.any(String) as string,
      status_note: 'Working on "Add a README"',
    });
    // The assignee is the node id, the same id the agent entry carries, which is how a view can
    // match a task to its agent.
    expect(view.tasks?.[0]).toMatchObject({ status: 'in_progress', assignee: nodeId });
  });
});
