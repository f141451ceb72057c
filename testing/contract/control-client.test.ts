// The core's control client against the reference Hub on a real loopback socket: every
// request the client can make of the Hub's committed control endpoints must be understood,
// and every answer must decode, exactly as an owner would see it.
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseTargets } from '../../hub/testing/test-database.js';
import { TEST_OWNER_TOKEN, startTestHub, type TestHub } from '../../hub/testing/test-hub.js';
import { connectControl, getControlSession } from '../../main/hub/control-connection.js';
import { getControlEvents } from '../../main/hub/control-events.js';
import {
  actionControlJob,
  clearControlBudgetHold,
  createControlTask,
  decideControlApproval,
  postControlMessage,
  putControlDocument,
  updateControlBudgetPolicy,
  updateControlTask,
} from '../../main/hub/control-project-actions.js';
import {
  actOnControlLead,
  configureControlLead,
  getControlLead,
} from '../../main/hub/lead-requests.js';
import { runToApproval } from '../../hub/testing/review-flow.js';
import {
  createControlProject,
  getControlSnapshot,
  listControlProjects,
} from '../../main/hub/control-projects.js';
import { checkHubConnection } from '../../main/hub/hub-readiness.js';
import { openTestVault, type TestVault } from '../../main/hub/test-vault.fixture.js';
import { ensureRunnerConnection } from '../../main/hub/runner-connection.js';
import {
  OWNER_HUB_KEY,
  OWNER_TOKEN_KEY,
  projectTokenKey,
  runnerTokenKey,
} from '../../main/vault/vault-keys.js';

// The whole suite runs once for each database target, so a test here must hold on every database
// kind listed and may not lean on the behaviour of one of them.
describe.each(databaseTargets())('control client against the reference Hub on $kind', (target) => {
  let hub: TestHub;
  let baseUrl: string;
  let testVault: TestVault;

  // Each test gets a new Hub and a new vault. The tests depend on that: one expects an empty
  // project list and others compare the full vault contents, so state shared between tests would
  // break them.
  beforeEach(async () => {
    hub = await startTestHub(target);
    // Port 0 lets the system pick a free port, so the real one can be read only after listen has
    // resolved.
    await hub.server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = hub.server.app.server.address() as AddressInfo;
    baseUrl = `http://127.0.0.1:${port}`;
    testVault = await openTestVault();
  });
  afterEach(async () => {
    await hub.close();
    await testVault.dispose();
  });

  // Stores the Hub address and owner token in the test vault as a side effect. The other client
  // calls receive the vault but no address or token, which is why the tests run this first.
  const connect = () => connectControl(testVault.vault, `${baseUrl}/mcp`, TEST_OWNER_TOKEN);

  it('finds the Hub ready and connects with the owner token', async () => {
    // This check takes just the address and runs before connect, so it must succeed with an empty
    // vault.
    await expect(checkHubConnection(baseUrl)).resolves.toMatchObject({
      ok: true,
      detail: 'Hub and database are ready.',
    });
    const session = await connect();
    // connect passes the address with /mcp at its end. The session must hold both forms: baseUrl
    // without the suffix and mcpUrl with it.
    expect(session).toMatchObject({ authType: 'owner_token', baseUrl, mcpUrl: `${baseUrl}/mcp` });
    expect(session.principalId).not.toBe('');
    // Called with nothing but the vault, this must rebuild a session equal to the one connecting
    // returned, so what was stored is enough to resume.
    await expect(getControlSession(testVault.vault)).resolves.toEqual(session);
    // toEqual compares the full set of entries, so a third key written while connecting would fail
    // here.
    expect(await testVault.entries()).toEqual({
      [OWNER_HUB_KEY]: baseUrl,
      [OWNER_TOKEN_KEY]: TEST_OWNER_TOKEN,
    });
  });

  it('is refused with another token, as a refused token, storing nothing', async () => {
    // The promise is kept without await so that the rejection can be checked on the next line. The
    // address comes without /mcp this time, and the token is simply not the one the Hub was
    // started with.
    const failure = connectControl(testVault.vault, baseUrl, 'x'.repeat(40));
    // The matcher looks at the fields of the error, not its message. Status 401 goes with
    // refusesToken true; the 404 cases further down expect false.
    await expect(failure).rejects.toThrow(
      expect.objectContaining({ code: 'token_refused', status: 401, refusesToken: true }),
    );
    // The vault began empty and must still be so, which means nothing may be written before the
    // Hub has accepted the token.
    expect(await testVault.entries()).toEqual({});
  });

  it('creates, lists and reads a project, keeping its desktop credential', async () => {
    await connect();
    await expect(listControlProjects(testVault.vault)).resolves.toEqual([]);
    const project = await createControlProject(testVault.vault, {
      name: 'Alpha',
      outcome: 'Ship the README',
    });
    expect(project).toMatchObject({ id: expect.any(String) as unknown, name: 'Alpha' });
    // Connecting wrote two entries; creating the project adds a third under a key derived from the
    // project id.
    expect((await testVault.entries())[projectTokenKey(project.id)]).toEqual(expect.any(String));

    const listed = (await listControlProjects(testVault.vault)) as { id: string }[];
    // Comparing the whole list of ids also proves that creating the project once did not leave
    // two.
    expect(listed.map((entry) => entry.id)).toEqual([project.id]);
    const snapshot = await getControlSnapshot(testVault.vault, project.id);
    expect(snapshot).toMatchObject({ project: { id: project.id, name: 'Alpha' }, tasks: [] });
  });

  it('issues one runner token per project that the runner API accepts', async () => {
    await connect();
    const { id } = await createControlProject(testVault.vault, { name: 'Beta' });
    const first = await ensureRunnerConnection(testVault.vault, id);
    expect(first.baseUrl).toBe(baseUrl);
    // The token is the prefix qm_ followed by 32 to 128 letters, digits, underscores or hyphens,
    // so 35 to 131 characters in all.
    expect(first.token).toMatch(/^qm_[A-Za-z0-9_-]{32,128}$/);
    // A second call must give back an equal connection, token included. Issuing a new token each
    // time would fail here.
    await expect(ensureRunnerConnection(testVault.vault, id)).resolves.toEqual(first);
    expect((await testVault.entries())[runnerTokenKey(id)]).toBe(first.token);
    // The format check alone would pass for an invented token. Registering a node with it shows
    // that the Hub recognises it.
    await expect(hub.registerNode(first.token)).resolves.toEqual(expect.any(String));
  });

  it('reads the event pages a new task produces, page by page', async () => {
    await connect();
    const { id } = await createControlProject(testVault.vault, { name: 'Gamma' });
    const task = await createControlTask(testVault.vault, id, {
      title: 'Add a README',
      body: null,
      status: 'open',
    });
    expect(task).toMatchObject({ title: 'Add a README', status: 'open' });

    // Cursors are strings, and '0' reads from the start of the stream. This read is the reference
    // for the paging below, so has_more must be false: otherwise it would not be the full list.
    const all = await getControlEvents(testVault.vault, id, '0');
    expect(all.events.length).toBeGreaterThan(0);
    expect(all.has_more).toBe(false);

    const first = await getControlEvents(testVault.vault, id, '0', 1);
    expect(first.events).toEqual(all.events.slice(0, 1));
    // Reading goes on from the cursor the first page returned. That cursor must exclude the event
    // already read: with events e1, e2 and e3 the pages are [e1] and [e2, e3], and an inclusive
    // cursor would make e1 appear twice in the joined list.
    const rest = await getControlEvents(testVault.vault, id, first.next_cursor, 200);
    expect([...first.events, ...rest.events]).toEqual(all.events);
    // Cursors from two answers can be joined like this only within one stream generation, so it
    // must not change between the pages.
    expect(rest.stream_generation).toBe(all.stream_generation);
  });

  it("passes the Hub's refusal of an unknown project on without refusing the token", async () => {
    await connect();
    // A well-formed UUID that no project in this new Hub has, so the answer is about a project
    // that does not exist and not about a malformed id.
    const missing = '0b6a3c1e-58f2-4c1b-9a7e-2f4d9c8b1a00';
    await expect(getControlSnapshot(testVault.vault, missing)).rejects.toThrow(
      expect.objectContaining({ status: 404, refusesToken: false }),
    );
    // The same refusal must come through the path that issues runner tokens. With refusesToken
    // false, a caller can tell a missing project from an owner token that no longer works.
    await expect(ensureRunnerConnection(testVault.vault, missing)).rejects.toThrow(
      expect.objectContaining({ status: 404, refusesToken: false }),
    );
    // The failed request must not leave an entry under the key for this project, since a later
    // call could take it for a usable token.
    expect((await testVault.entries())[runnerTokenKey(missing)]).toBeUndefined();
  });
  it('moves tasks, posts messages and saves documents the snapshot then shows', async () => {
    await connect();
    const { id } = await createControlProject(testVault.vault, { name: 'Delta' });
    const task = (await createControlTask(testVault.vault, id, {
      title: 'Write docs',
      body: null,
      status: 'open',
    })) as { id: string };
    // The answer already carries the new status; the snapshot below then shows that it was also
    // stored.
    await expect(
      updateControlTask(testVault.vault, id, task.id, { status: 'blocked' }),
    ).resolves.toMatchObject({ id: task.id, status: 'blocked' });
    // The message was sent with the owner's connection, so it names no agent as its sender.
    await expect(
      postControlMessage(testVault.vault, id, { channel: 'team', body: 'Hello' }),
    ).resolves.toMatchObject({ channel: 'team', body: 'Hello', from_agent: null });
    await putControlDocument(testVault.vault, id, 'house_rules', {
      title: 'Agent guidance',
      content: { text: 'Keep changes small.' },
    });
    const snapshot = (await getControlSnapshot(testVault.vault, id)) as Record<string, unknown[]>;
    // The array has exactly one element, so the update must have changed the existing task from
    // open to blocked instead of adding another.
    expect(snapshot.tasks).toEqual([expect.objectContaining({ status: 'blocked' })]);
    expect(snapshot.messages).toEqual([expect.objectContaining({ body: 'Hello' })]);
    expect(snapshot.documents).toEqual([
      expect.objectContaining({ type: 'house_rules', content: { text: 'Keep changes small.' } }),
    ]);
    // The project has no task 7. The refusal is a 404 about the task and must not count against
    // the token.
    await expect(updateControlTask(testVault.vault, id, 7, { status: 'done' })).rejects.toThrow(
      expect.objectContaining({ status: 404, refusesToken: false }),
    );
  });

  it('decides an approval for exactly the reviewed commits, and acts on jobs', async () => {
    await connect();
    const { id } = await createControlProject(testVault.vault, { name: 'Epsilon' });
    // The test plays the Runner itself here: it gets a token and a node from the Hub helper, then
    // drives the task up to its approval.
    const token = await hub.issueRunnerToken(id);
    const nodeId = await hub.registerNode(token);
    await createControlTask(testVault.vault, id, { title: 'Change', body: null, status: 'open' });
    const { approvalId, leased } = await runToApproval(hub, token, nodeId, {
      head_commit: 'b'.repeat(40),
    });
    // Only the head varies between calls. The base stays the one the approval was made for, so a
    // refusal can come from nothing but the head.
    const approve = (head: string) =>
      decideControlApproval(testVault.vault, id, approvalId, {
        decision: 'approve',
        reason: 'Reviewed.',
        expected_base_commit: 'a'.repeat(40),
        expected_head_commit: head,
      });
    // The approval was made for a head of forty b's, and this names forty c's. The refused attempt
    // must leave the approval undecided, because the next call approves the same one with the
    // right head.
    await expect(approve('c'.repeat(40))).rejects.toThrow(
      'The commits of this approval differ from the ones you reviewed. Reload the approval and review it again.',
    );
    await expect(approve('b'.repeat(40))).resolves.toMatchObject({ status: 'approved' });
    const snapshot = (await getControlSnapshot(testVault.vault, id)) as {
      jobs: { id: string; kind: string }[];
    };
    // Approving is what creates the merge job, so the snapshot has to be read after the decision.
    // The job is found by its kind.
    const merge = snapshot.jobs.find((job) => job.kind === 'merge');
    await expect(
      actionControlJob(testVault.vault, id, merge?.id ?? '', {
        action: 'cancel',
        reason: 'Later.',
      }),
    ).resolves.toMatchObject({ status: 'cancelled' });
    // The leased coding job has already led to an approval, so it is neither paused nor failed and
    // a retry must be turned down in the Hub's own words.
    await expect(
      actionControlJob(testVault.vault, id, leased.jobId, { action: 'retry', reason: 'Again.' }),
    ).rejects.toThrow('Only a paused or failed coding job can be retried.');
  });

  it('changes any ceiling through the same operation, and passes a refusal on in its words', async () => {
    await connect();
    const { id } = await createControlProject(testVault.vault, { name: 'Team' });
    const snapshot = (await getControlSnapshot(testVault.vault, id)) as {
      budgets: { id: string; budget_window: string }[];
    };
    // A project has several budget policies from the start; the one wanted is picked by its
    // window.
    const perRun = snapshot.budgets.find((policy) => policy.budget_window === 'per_run');
    // Ceilings go out as numbers and come back as decimal strings: 8 is answered as '8' and 2400
    // as '2400'.
    await expect(
      updateControlBudgetPolicy(testVault.vault, id, perRun?.id ?? '', {
        max_concurrent_runs: 8,
        max_run_seconds: 2400,
        reason: 'Eight runners.',
      }),
    ).resolves.toMatchObject({ max_concurrent_runs: '8', max_run_seconds: '2400' });
    // Zero lies just below the lowest allowed value of 1. The upper bound in the message is the
    // largest integer a JavaScript number holds exactly.
    await expect(
      updateControlBudgetPolicy(testVault.vault, id, perRun?.id ?? '', {
        max_concurrent_runs: 0,
        reason: 'None.',
      }),
    ).rejects.toThrow(
      'The request field max_concurrent_runs is invalid: must be a whole number from 1 to 9007199254740991.',
    );
  });

  it('changes a cost ceiling, and clears a hold only when one is in force', async () => {
    await connect();
    const { id } = await createControlProject(testVault.vault, { name: 'Zeta' });
    const snapshot = (await getControlSnapshot(testVault.vault, id)) as {
      budgets: { id: string; budget_window: string }[];
    };
    const daily = snapshot.budgets.find((policy) => policy.budget_window === 'daily');
    // A cost ceiling may be 0, unlike the number of concurrent runs, and then it stops spending
    // altogether.
    await expect(
      updateControlBudgetPolicy(testVault.vault, id, daily?.id ?? '', {
        hard_cost_micros: 0,
        reason: 'Pause spending.',
      }),
    ).resolves.toMatchObject({ hard_cost_micros: '0' });
    // Lowering the ceiling does not by itself put a hold in force, so at this point there is
    // nothing to clear.
    await expect(clearControlBudgetHold(testVault.vault, id, 'Checked.')).rejects.toThrow(
      'This project has no budget hold to clear.',
    );
    const token = await hub.issueRunnerToken(id);
    const nodeId = await hub.registerNode(token);
    await createControlTask(testVault.vault, id, { title: 'Spend', body: null, status: 'open' });
    // The lease request is what brings the hold into force. Status 204 means no job was handed out
    // although an open task is waiting. Without this step the clearing below would be refused like
    // the one above.
    expect((await hub.runner(token, '/lease', { node_id: nodeId })).status).toBe(204);
    await expect(clearControlBudgetHold(testVault.vault, id, 'Checked.')).resolves.toMatchObject({
      cleared_at: expect.any(String) as string,
    });
  });

  it('configures, starts and stops the lead without the key ever coming back', async () => {
    await connect();
    const { id } = await createControlProject(testVault.vault, { name: 'Eta' });
    await expect(getControlLead(testVault.vault, id)).resolves.toMatchObject({
      configured: false,
      last_error: null,
    });
    const key = 'sk-' + 'test-0123456789abcdefghijklmnop';
    const configured = await configureControlLead(testVault.vault, id, {
      model: 'gpt-5',
      enabled: true,
      api_key: key,
    });
    // The full answer is searched as text, so the key would be found at any depth. It has only
    // letters, digits and hyphens, which JSON leaves unescaped.
    expect(JSON.stringify(configured)).not.toContain(key);
    // Starting comes after configuring with enabled set. There is no work in the project yet, so
    // the lead waits.
    await expect(actOnControlLead(testVault.vault, id, 'start')).resolves.toMatchObject({
      status: 'waiting',
    });
    // Nothing is blocked in a project without tasks, so skip is refused; the stop that follows
    // must still work.
    await expect(actOnControlLead(testVault.vault, id, 'skip', { reason: 'x' })).rejects.toThrow(
      'The Lead Agent has no blocked item to retry or skip.',
    );
    await expect(actOnControlLead(testVault.vault, id, 'stop')).resolves.toMatchObject({
      status: 'stopped',
    });
  });
});
