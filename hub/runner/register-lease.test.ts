/*
 * Drives the runner's register and lease endpoints against a started test hub, once per database
 * target, and checks the HTTP answers along with the rows some calls leave behind. A fresh hub,
 * project and runner token are made before each test. A node has to register before it can lease,
 * so the usual path is registerNode, createTask, then a post to /lease. A 200 carries the leased
 * job, a 204 means that nothing queued suits the node, and 4xx codes are refusals. Where a test
 * makes several lease calls, their order matters, because a successful one takes its job out of
 * the queue.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseTargets } from '../../testing/hub/test-database.js';
import { runToApproval } from '../../testing/hub/review-flow.js';
import {
  RUNNER_CAPABILITIES,
  leaseWork,
  startTestHub,
  type TestHub,
} from '../../testing/hub/test-hub.js';

/**
 * Accepts only UTC times with exactly three millisecond digits, the form toISOString gives. An
 * offset such as +00:00 in place of Z does not match.
 */
const Z_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

describe.each(databaseTargets())('registration and leases on $kind', (target) => {
  let hub: TestHub;
  let projectId: string;
  let token: string;

  beforeEach(async () => {
    // The two timings differ, so an answer that swapped them would fail. The lease test also adds
    // 4321 to the clock to get the expected expiry.
    hub = await startTestHub(target, { heartbeatIntervalMs: 1234, leaseTtlMs: 4321 });
    projectId = await hub.createProject();
    token = await hub.issueRunnerToken(projectId);
  });
  // Closes whatever hub the variable holds when the test ends, which lets a test swap in a hub of
  // its own.
  afterEach(() => hub.close());

  it('echoes the node id and hands out the configured timings', async () => {
    const nodeId = '0b8d0a52-6a4e-4e77-9a1e-6a9b2b8b1f10';
    // The name has outer spaces and registration still succeeds. The answer does not return the
    // name, so this test says nothing about how it is stored.
    const answer = await hub.runner(token, '/register', {
      protocol_version: 2,
      node_id: nodeId,
      name: '  Quillmere Desktop · host  ',
      version: '0.1.0',
      capabilities: RUNNER_CAPABILITIES,
      repository_fingerprint: 'f'.repeat(64),
      metadata: { runtime: 'node', os: 'linux', architecture: 'x64' },
    });
    expect(answer).toEqual({
      status: 200,
      body: {
        data: {
          protocol_version: 2,
          node_id: nodeId,
          status: 'online',
          heartbeat_interval_ms: 1234,
          lease_ttl_ms: 4321,
        },
      },
    });
  });

  // Each row changes one field of an otherwise acceptable body. The change is spread last so that
  // it overrides the default. node_id is left out of that default because register() makes one up
  // when it is absent, so the changed field alone causes the refusal. A wrong protocol version has
  // its own code, which register() throws itself.
  it.each([
    ['another protocol version', { protocol_version: 3 }, 422, 'unsupported_protocol_version'],
    ['a blank name', { name: '   ' }, 422, 'invalid_request'],
    ['a short fingerprint', { repository_fingerprint: 'abc' }, 422, 'invalid_request'],
    ['a malformed node id', { node_id: 'node-1' }, 422, 'invalid_request'],
  ])('refuses registration with %s', async (_case, change, status, code) => {
    const answer = await hub.runner(token, '/register', {
      protocol_version: 2,
      name: 'runner',
      version: '1',
      capabilities: [],
      repository_fingerprint: 'f'.repeat(64),
      ...change,
    });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ error: { code } });
  });

  it('refuses a node id that another project registered', async () => {
    const nodeId = await hub.registerNode(token);
    // The second project's token is valid, so the clash comes from the node id alone: the insert
    // keeps the existing row, the owner read back is the first project, and register() throws
    // node_conflict.
    const other = await hub.issueRunnerToken(await hub.createProject('Other'));
    const answer = await hub.runner(other, '/register', {
      protocol_version: 2,
      node_id: nodeId,
      name: 'runner',
      version: '1',
      capabilities: [],
      repository_fingerprint: 'f'.repeat(64),
    });
    expect(answer.status).toBe(409);
    expect(answer.body).toMatchObject({ error: { code: 'node_conflict' } });
  });

  it('answers 204 without a body when nothing is queued', async () => {
    const nodeId = await hub.registerNode(token);
    const answer = await hub.runner(token, '/lease', { node_id: nodeId });
    expect(answer).toEqual({ status: 204, body: undefined });
  });

  it('leases a task as a fresh codex run the Runner can persist', async () => {
    const nodeId = await hub.registerNode(token);
    const task = await hub.createTask(projectId, 'Add a README', 'Explain the build.');
    const leased = await leaseWork(hub, token, nodeId);
    const data = leased.raw as {
      lease_token: string;
      lease_expires_at: string;
      job: Record<string, unknown>;
      run: { id: string; attempt: number };
      session: { id: string; vendor_session_id: unknown; mcp_token: string };
      budget: unknown;
    };
    // The prompt is the title, a blank line, then the description. max_attempts is 2 while the run
    // below is attempt 1, so one more attempt remains.
    expect(data.job).toMatchObject({
      id: task.job_id,
      kind: 'codex',
      title: 'Add a README',
      input: { prompt: 'Add a README\n\nExplain the build.', repository: { ref: 'HEAD' } },
      max_attempts: 2,
    });
    expect(data.run.attempt).toBe(1);
    expect(data.run.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(data.lease_token.length).toBeGreaterThanOrEqual(24);
    expect(data.lease_expires_at).toMatch(Z_TIME);
    // Exact equality needs the hub's clock to stand still between the lease call and this read.
    // With real time passing, the difference would drift from 4321 ms.
    expect(Date.parse(data.lease_expires_at)).toBe(hub.clock.now() + 4321);
    expect(data.session.vendor_session_id).toBeNull();
    expect(data.session.mcp_token.length).toBeGreaterThanOrEqual(24);
    expect(data.session.mcp_token.length).toBeLessThanOrEqual(500);
    // The MCP token must be a credential of its own: neither the runner token, which covers the
    // whole project, nor the lease token of this run.
    expect(data.session.mcp_token).not.toBe(token);
    expect(data.session.mcp_token).not.toBe(data.lease_token);
    // The reservation the default per-run policy sizes: $5, 4M input and 400k output
    // tokens, for at most the policy's 30 minutes.
    expect(data.budget).toEqual({
      reservation_id: expect.stringMatching(/^[0-9a-f-]{36}$/) as string,
      input_token_limit: 4_000_000,
      output_token_limit: 400_000,
      cost_micros_limit: 5_000_000,
      expires_at: new Date(hub.clock.now() + 1800 * 1000).toISOString(),
    });
    // The only job is now leased, so even the node that holds it gets 204 and not the same job
    // again.
    expect((await hub.runner(token, '/lease', { node_id: nodeId })).status).toBe(204);
  });

  it('only leases jobs whose required capabilities the node registered', async () => {
    // The limited node asks first on purpose. Its 204 counts only while the job is still queued,
    // and the 200 for the capable node afterwards proves that it was.
    const limited = await hub.registerNode(token, ['repository.read', 'git']);
    await hub.createTask(projectId);
    expect((await hub.runner(token, '/lease', { node_id: limited })).status).toBe(204);
    const capable = await hub.registerNode(token);
    expect((await hub.runner(token, '/lease', { node_id: capable })).status).toBe(200);
  });

  it('looks at the 200 oldest queued jobs, across pages, for one the node can do', async () => {
    // 201 jobs fill positions 0 to 200, so position 199 is the last one inside the limit of 200
    // and position 200 the first one outside it.
    for (let made = 0; made < 201; made += 1) await hub.createTask(projectId, `Task ${made}`);
    // Sorting by id as well settles jobs with equal creation times. The positions used below hold
    // only if the hub walks its queue in this same order.
    const queue = await hub.database.db
      .selectFrom('jobs')
      .select('id')
      .where('status', '=', 'queued')
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    const nodeId = await hub.registerNode(token);
    /** Only the job at `position` of the original queue fits the node. */
    const onlyFitting = async (position: number) => {
      // The first update makes every job require a capability the node lacks, which also undoes
      // the previous call. The second then empties the requirement of one job, so the order of the
      // two cannot be switched.
      await hub.database.db.updateTable('jobs').set({ required_capabilities: '["gpu"]' }).execute();
      await hub.database.db
        .updateTable('jobs')
        .set({ required_capabilities: '[]' })
        .where('id', '=', queue[position]!.id)
        .execute();
    };
    // Past the limit nothing is claimed; the claims below take jobs after the earlier
    // positions, so each position still means the same place in the queue.
    await onlyFitting(200);
    expect((await hub.runner(token, '/lease', { node_id: nodeId })).status).toBe(204);
    // Two claims at most: the default policy allows two concurrent runs.
    for (const position of [199, 4]) {
      // Position 199 goes first because taking 4 before it would leave only 198 older jobs ahead,
      // making it the 199th in the queue and no longer a test of the limit.
      await onlyFitting(position);
      const leased = await hub.runner(token, '/lease', { node_id: nodeId });
      expect(leased.body, `position ${position}`).toMatchObject({
        data: { job: { id: queue[position]!.id } },
      });
    }
  });

  it('offers a node that asks for merges only the approved merge, past older coding jobs', async () => {
    const nodeId = await hub.registerNode(token);
    await hub.createTask(projectId, 'Reviewed change');
    const { approvalId } = await runToApproval(hub, token, nodeId, { head_commit: 'b'.repeat(40) });
    await hub.createTask(projectId, 'Waiting change');
    const mergeOnly = { node_id: nodeId, job_kinds: ['merge'] };
    // A coding job is queued at this point, so the 204 shows that job_kinds filters the queue and
    // that the merge is not offered before approval.
    expect((await hub.runner(token, '/lease', mergeOnly)).status).toBe(204);

    // The expected head commit repeats the one handed to runToApproval above.
    const decision = await hub.owner(
      'POST',
      `/api/v1/control/projects/${projectId}/approvals/${approvalId}/decision`,
      {
        decision: 'approve',
        reason: 'Good.',
        expected_base_commit: 'a'.repeat(40),
        expected_head_commit: 'b'.repeat(40),
      },
    );
    expect(decision.status).toBe(200);
    const merge = await hub.runner(token, '/lease', mergeOnly);
    expect(merge.status).toBe(200);
    expect(merge.body).toMatchObject({ data: { job: { kind: 'merge' } } });
    // One approval yields one merge lease, so asking again finds nothing even though the coding
    // job still waits.
    expect((await hub.runner(token, '/lease', mergeOnly)).status).toBe(204);
    // The coding job stayed queued, untouched, for a node that takes it.
    const coding = await hub.runner(token, '/lease', { node_id: nodeId, job_kinds: ['codex'] });
    expect(coding.body).toMatchObject({
      data: { job: { kind: 'codex', title: 'Waiting change' } },
    });
  });

  // Each row's outer array is the argument list, so the cases are an empty list, an unknown kind,
  // a list with a duplicate, and last the bare string 'merge' in place of a list.
  it.each([[[]], [['deploy']], [['merge', 'codex', 'merge']], ['merge']])(
    'refuses job kinds %j and leases nothing',
    async (jobKinds) => {
      const nodeId = await hub.registerNode(token);
      await hub.createTask(projectId);
      const answer = await hub.runner(token, '/lease', { node_id: nodeId, job_kinds: jobKinds });
      expect(answer.status).toBe(422);
      // A task was queued that the node could have leased, so an empty runs table shows that the
      // refusal came before any claim.
      const runs = await hub.database.db.selectFrom('runs').select('id').execute();
      expect(runs).toEqual([]);
    },
  );

  it('gives one job to exactly one of many concurrent lease calls', async () => {
    const nodes = await Promise.all(Array.from({ length: 8 }, () => hub.registerNode(token)));
    await hub.createTask(projectId);
    const answers = await Promise.all(
      nodes.map((node) => hub.runner(token, '/lease', { node_id: node })),
    );
    // One 200 and seven 204s account for all eight calls, so losing the race is an ordinary empty
    // answer and not an error.
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(1);
    expect(answers.filter((answer) => answer.status === 204)).toHaveLength(7);
    const runs = await hub.database.db.selectFrom('runs').select('id').execute();
    expect(runs).toHaveLength(1);
  });

  it('leases each of several jobs once to a burst of runners, whatever one refused call does', async () => {
    // Without the default two-run ceiling, so that every job can be leased at once.
    await hub.close();
    hub = await startTestHub(target, { budgetPolicies: [] });
    // The earlier project and token were made on the hub just closed, so both are created again on
    // the new one.
    projectId = await hub.createProject();
    token = await hub.issueRunnerToken(projectId);
    const nodes = await Promise.all(Array.from({ length: 16 }, () => hub.registerNode(token)));
    const tasks = [];
    for (let index = 0; index < 5; index += 1) tasks.push(await hub.createTask(projectId));
    const stranger = '6f1f7d7e-4a63-4f5e-8e1e-0e7f0c1f2a3b';
    // The unregistered id sits at index 8, with eight registered nodes on either side, so its
    // refusal happens in the middle of the burst. Promise.all keeps input order, which is why
    // answers[8] is its answer.
    const answers = await Promise.all(
      [...nodes.slice(0, 8), stranger, ...nodes.slice(8)].map((node) =>
        hub.runner(token, '/lease', { node_id: node }),
      ),
    );
    expect(answers[8]).toMatchObject({
      status: 404,
      body: { error: { code: 'node_not_registered' } },
    });
    const leasedJobs = answers
      .filter((answer) => answer.status === 200)
      .map((answer) => (answer.body as { data: { job: { id: string } } }).data.job.id);
    // Which node gets which job is not fixed, so both lists are sorted. A job leased twice would
    // break the equality. sort() works in place, and the comparison with the runs table below
    // relies on leasedJobs already being sorted.
    expect(leasedJobs.sort()).toEqual(tasks.map((task) => task.job_id).sort());
    // Of 17 calls, 5 lease a job and 1 is refused, which leaves 11 with nothing to do.
    expect(answers.filter((answer) => answer.status === 204)).toHaveLength(11);
    const runs = await hub.database.db.selectFrom('runs').select('job_id').execute();
    expect(runs.map((run) => run.job_id).sort()).toEqual(leasedJobs);
    const events = await hub.database.db
      .selectFrom('project_run_events')
      .select(['cursor', 'event_type'])
      .where('event_type', '=', 'run.leased')
      .orderBy('cursor')
      .execute();
    expect(events).toHaveLength(5);
  });

  // An unknown node gets 404 and not 204, so a runner can tell a missing registration from an
  // empty queue.
  it('refuses a lease for a node that never registered in this project', async () => {
    const answer = await hub.runner(token, '/lease', {
      node_id: '6f1f7d7e-4a63-4f5e-8e1e-0e7f0c1f2a3b',
    });
    expect(answer.status).toBe(404);
    expect(answer.body).toMatchObject({ error: { code: 'node_not_registered' } });
  });
});
