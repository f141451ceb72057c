/*
 * Checks the owner's control API against a running hub on each database target: credentials,
 * projects and their tokens, tasks, and the error envelope. Every test starts its own hub and
 * closes it afterwards, so no rows carry over. Most requests go through the `hub.owner` helper,
 * while the readiness and random-body tests inject theirs directly to control the headers and
 * payload. Some tests also read the tables, to check what was stored and not only what was
 * answered.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseTargets } from '../../testing/hub/test-database.js';
import { TEST_OWNER_TOKEN, startTestHub, type TestHub } from '../../testing/hub/test-hub.js';

describe.each(databaseTargets())('the control API on $kind', (target) => {
  let hub: TestHub;

  beforeEach(async () => {
    hub = await startTestHub(target);
  });
  afterEach(() => hub.close());

  it('answers readiness without credentials', async () => {
    // `inject` hands the request to Fastify without a network connection. No authorization header
    // is given, so a 200 shows the route needs none.
    const response = await hub.server.app.inject({ method: 'GET', url: '/ready' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ ok: true, database: 'connected' });
  });

  it('answers the owner session with a stable principal id', async () => {
    const first = await hub.owner('GET', '/api/v1/control/session');
    expect(first.status).toBe(200);
    const data = (first.body as { data: { principal_id: string; auth_type: string } }).data;
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(data.principal_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(data.auth_type).toBe('owner_token');
    // Asking twice rules out an id that is made anew for each request.
    expect((await hub.owner('GET', '/api/v1/control/session')).body).toEqual(first.body);
  });

  // The last case has the right length and differs only at its end, so a comparison that stopped
  // early or looked only at the length would let it through. All three expect the same message, so
  // the answer does not reveal how the token was wrong.
  it.each([
    ['no token', ''],
    ['a wrong token', 'x'.repeat(40)],
    ['the owner token with one character changed', `${TEST_OWNER_TOKEN.slice(0, -1)}X`],
  ])('refuses %s with 401 and the error envelope', async (_case, token) => {
    const answer = await hub.owner('GET', '/api/v1/control/projects', undefined, token);
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({
      error: { code: 'unauthorized', message: 'The owner token was not accepted.' },
    });
  });

  it('creates a project with its one-time credential and lists it', async () => {
    // The padded name must come back trimmed, both here and in the list.
    const created = await hub.owner('POST', '/api/v1/control/projects', {
      name: '  Quillmere  ',
      outcome: 'Ship it',
    });
    expect(created.status).toBe(201);
    const data = (
      created.body as {
        data: { project: { id: string; name: string }; project_token: { token: string } };
      }
    ).data;
    expect(data.project).toMatchObject({ name: 'Quillmere', outcome: 'Ship it', role: 'owner' });
    expect(data.project.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(data.project_token.token.length).toBeGreaterThanOrEqual(32);
    // The plain token appears in the answer to the creation, while the table must hold only
    // something derived from it. Searching the serialized rows finds the token even inside a
    // longer value.
    const stored = await hub.database.db
      .selectFrom('project_tokens')
      .select('token_hash')
      .execute();
    expect(JSON.stringify(stored)).not.toContain(data.project_token.token);
    const list = await hub.owner('GET', '/api/v1/control/projects');
    // An exact comparison: the list returns the same project record and nothing besides, so no
    // token is repeated there.
    expect((list.body as { data: unknown[] }).data).toEqual([data.project]);
  });

  it('issues a runner token scoped to the project, stored only as a hash', async () => {
    const projectId = await hub.createProject();
    const answer = await hub.owner('POST', `/api/v1/control/projects/${projectId}/tokens`, {
      kind: 'runner',
      label: 'Quillmere Desktop Runner',
    });
    expect(answer.status).toBe(201);
    const data = (answer.body as { data: { token: string; kind: string; project_id: string } })
      .data;
    expect(data).toMatchObject({ kind: 'runner', project_id: projectId });
    // The token is `qm_` followed by 32 to 128 characters that need no escaping in a URL.
    expect(data.token).toMatch(/^qm_[A-Za-z0-9_-]{32,128}$/);
    // All columns are read, so a plain token stored in any of them would be found, the label
    // included. The filter on kind keeps to runner tokens.
    const rows = await hub.database.db
      .selectFrom('project_tokens')
      .selectAll()
      .where('kind', '=', 'runner')
      .execute();
    expect(JSON.stringify(rows)).not.toContain(data.token);
  });

  // The `{project}` marker stands in for an id that does not exist yet when the table is built;
  // the test body puts the real one in. A token kind the hub does not support has its own code,
  // while other bad bodies share `invalid_request`.
  it.each([
    [
      'an unknown project',
      'POST',
      '/api/v1/control/projects/0d2c9a4e-5b6f-4a1d-8e3c-9f8e7d6c5b4a/tokens',
      { kind: 'runner' },
      404,
      'project_not_found',
    ],
    [
      'a malformed project id',
      'GET',
      '/api/v1/control/projects/not-a-project/snapshot',
      undefined,
      404,
      'project_not_found',
    ],
    [
      'another token kind',
      'POST',
      '/api/v1/control/projects/{project}/tokens',
      { kind: 'admin' },
      422,
      'unsupported_token_kind',
    ],
    [
      'a project without a name',
      'POST',
      '/api/v1/control/projects',
      { name: '  ' },
      422,
      'invalid_request',
    ],
    [
      'a task without a title',
      'POST',
      '/api/v1/control/projects/{project}/tasks',
      { title: '' },
      422,
      'invalid_request',
    ],
    ['an unknown path', 'GET', '/api/v1/control/nothing', undefined, 404, 'not_found'],
  ] as const)('refuses %s', async (_case, method, path, payload, status, code) => {
    // Created for every case, used or not. Paths without the marker pass through `replace`
    // unchanged.
    const projectId = await hub.createProject();
    const answer = await hub.owner(method, path.replace('{project}', projectId), payload);
    expect(answer.status).toBe(status);
    // The wording of the message is left open, so only the code is fixed for clients.
    expect(answer.body).toMatchObject({ error: { code, message: expect.any(String) as string } });
  });

  it('turns an owner task into one queued codex job shown in the snapshot', async () => {
    const projectId = await hub.createProject('Docs');
    const task = await hub.createTask(projectId, 'Write the guide', 'Cover install and first run.');
    const answer = await hub.owner('GET', `/api/v1/control/projects/${projectId}/snapshot`);
    expect(answer.status).toBe(200);
    const snapshot = (answer.body as { data: Record<string, unknown> }).data;
    // The arrays are matched by length as well as content, so exactly one task and one job must
    // exist. Further fields on the records are allowed.
    expect(snapshot).toMatchObject({
      project: { id: projectId, name: 'Docs' },
      tasks: [
        {
          id: task.id,
          title: 'Write the guide',
          body: 'Cover install and first run.',
          status: 'open',
          assignee: null,
        },
      ],
      jobs: [
        {
          id: task.job_id,
          title: 'Write the guide',
          kind: 'codex',
          status: 'queued',
          attempt_count: 0,
          max_attempts: 2,
        },
      ],
      runs: [],
      approvals: [],
      budget_hold: null,
      retained_artifact_bytes: '0',
    });
    // The input is JSON text. The prompt is the title, a blank line and then the body, so both
    // reach the agent.
    const job = await hub.database.db.selectFrom('jobs').select('input').executeTakeFirstOrThrow();
    expect(JSON.parse(job.input)).toMatchObject({
      prompt: 'Write the guide\n\nCover install and first run.',
    });
  });

  // A body can be any JSON value, such as null, a number or a nested array, so decoding has to
  // refuse it before a handler relies on its shape. A 5xx would mean that an unexpected value got
  // past that step.
  it('answers any body sent to the owner endpoints with a success or a 4xx envelope', async () => {
    const projectId = await hub.createProject();
    // A real task and its job let those two paths go past the id lookup, so the bodies are tried
    // on rows that exist.
    const task = await hub.createTask(projectId);
    const project = `/api/v1/control/projects/${projectId}`;
    // A well-formed id that belongs to no row, used for the approval and policy paths. Even a body
    // that decodes must then end in a 4xx.
    const someId = '0d2c9a4e-5b6f-4a1d-8e3c-9f8e7d6c5b4a';
    const paths: ['POST' | 'PATCH' | 'PUT', string][] = [
      ['POST', '/api/v1/control/projects'],
      ['POST', `${project}/tasks`],
      ['POST', `${project}/tokens`],
      ['PATCH', `${project}/tasks/${task.id}`],
      ['POST', `${project}/messages`],
      ['PUT', `${project}/documents/design_doc`],
      ['PUT', `${project}/documents/plan`],
      ['POST', `${project}/approvals/${someId}/decision`],
      ['POST', `${project}/jobs/${task.job_id}/action`],
      ['POST', `${project}/budgets/hold/clear`],
      ['PATCH', `${project}/budget-policies/${someId}`],
      ['PUT', `/api/v1/projects/${projectId}/lead`],
      ['POST', `/api/v1/projects/${projectId}/lead/retry`],
    ];
    // Each round pairs a random path with a random body, and all rounds share one hub, so rows
    // created by accepted bodies stay for later rounds. Postgres gets 30 rounds and the other
    // target 80. On failure fast-check shrinks the input to a smaller failing example.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...paths),
        fc.jsonValue({ maxDepth: 3 }),
        async ([method, path], body) => {
          const response = await hub.server.app.inject({
            method,
            url: path,
            headers: {
              authorization: `Bearer ${TEST_OWNER_TOKEN}`,
              'content-type': 'application/json',
            },
            payload: JSON.stringify(body),
          });
          // Success is allowed as well, since a random body may happen to be valid. Only refusals
          // have to carry the envelope.
          expect(response.statusCode).toBeLessThan(500);
          if (response.statusCode >= 400)
            expect(response.json()).toMatchObject({
              error: { code: expect.any(String) as string },
            });
        },
      ),
      { numRuns: target.kind === 'postgres' ? 30 : 80 },
    );
  });
});
