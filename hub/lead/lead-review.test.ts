// The review loop with a hosted lead: a request for changes wakes the lead with the
// proposal, its task and the owner's feedback, and the lead's create_task becomes the one
// replacement; whatever the lead leaves undone the Hub replaces itself.
import { afterEach, describe, expect, it } from 'vitest';
import type { ScriptedResponse } from '../../testing/model-server/model-server.js';
import { projectSnapshot } from '../../testing/hub/project-hub.js';
import { databaseTargets } from '../../testing/hub/test-database.js';
import { runToApproval } from '../../testing/hub/review-flow.js';
import { answerGate, call, startLeadHub, type LeadHub } from './lead-hub.fixture.js';

/**
 * Untyped because the tests read just a few fields of each answer and leave the checking to
 * matchers.
 */
type Row = Record<string, unknown>;

/**
 * The first test looks for this text in the model's input, which shows that line comments reach
 * the lead as well as the overall reason.
 */
const COMMENT = { path: 'README.md', line: 4, side: 'new', text: 'Name the Node version.' };

describe.each(databaseTargets())('the lead in the review loop on $kind', (target) => {
  // Holds the hub that afterEach has to close. A test that closes its hub itself must reset this
  // to undefined, or the same hub would be closed twice.
  let world: LeadHub | undefined;
  afterEach(async () => {
    await world?.close();
    world = undefined;
  });

  /** A lead hub whose project has one coding proposal waiting for the owner. */
  async function proposalWaiting(
    responses: ScriptedResponse[],
    options: { start?: boolean; beforeAnswer?: (n: number) => Promise<void> } = {},
  ) {
    // The tests push into this same responses array after the hub is up. A scripted create_task
    // has to quote the approval id, and that id exists only once the set-up below has run.
    const leadHub = await startLeadHub(
      target,
      { responses, ...(options.beforeAnswer ? { beforeAnswer: options.beforeAnswer } : {}) },
      { start: options.start ?? true },
    );
    // Stored before the rest of the set-up, so that afterEach still closes the hub if registering
    // the node or reaching the approval throws.
    world = leadHub;
    const { hub, projectId } = leadHub;
    const token = await hub.issueRunnerToken(projectId);
    const nodeId = await hub.registerNode(token);
    await hub.createTask(projectId, 'Add a README', 'Explain how to build.');
    const { approvalId, leased } = await runToApproval(hub, token, nodeId, {
      head_commit: 'b'.repeat(40),
    });
    // Checks the status here so that a refused decision fails at its source and not later as a
    // puzzling snapshot. Returns the unwrapped data, which tells who owes the replacement.
    const decide = async (body: unknown) => {
      const answer = await hub.owner(
        'POST',
        `/api/v1/control/projects/${projectId}/approvals/${approvalId}/decision`,
        body,
      );
      expect(answer.status).toBe(200);
      return (answer.body as { data: Row }).data;
    };
    const snapshot = () => projectSnapshot(hub, projectId);
    return { approvalId, leased, decide, snapshot, world: leadHub };
  }

  const requestChanges = {
    decision: 'request_changes',
    reason: 'Tests are missing.',
    comments: [COMMENT],
  };

  it('wakes the lead with the feedback and links its create_task as the replacement', async () => {
    const responses: ScriptedResponse[] = [];
    const { approvalId, leased, decide, snapshot, world } = await proposalWaiting(responses);
    // Queued before the decision is sent, because the decision itself wakes the lead and its model
    // call may come at once.
    responses.push({
      items: [
        call('create_task', {
          title: 'Add a README with a tested build',
          body: 'Explain how to build, name the Node version, and add a test.',
          replaces_approval_id: approvalId,
        }),
        call('post_message', { body: 'I replaced the README proposal.' }),
      ],
    });
    const decided = await decide(requestChanges);
    // The decision is answered before the lead has acted, so the lead is named while both ids are
    // still null. That is the state replaceWhatTheAnswerLeft selects on after an answer:
    // replacement_by is 'lead' and replacement_task_id is null.
    expect(decided.replacement).toEqual({ by: 'lead', task_id: null, job_id: null });
    await world.idle();

    const sent = world.model.requests.filter((request) => request.path === '/v1/responses');
    // Both tool calls came in one answer, and a step makes one model call, so a second request
    // would mean that the lead was woken again for work already done.
    expect(sent).toHaveLength(1);
    // The whole input is searched as one string, so the test depends on what the lead is told and
    // not on how the prompt is laid out.
    const input = JSON.stringify((sent[0]?.body as { input: unknown }).input);
    for (const part of [
      approvalId,
      'Add a README',
      'Explain how to build.',
      'Tests are missing.',
      'Name the Node version.',
      'replaces_approval_id',
    ])
      expect(input).toContain(part);

    const view = await snapshot();
    const replacement = view.tasks?.find((task) => task.replaces_approval_id === approvalId);
    expect(replacement).toMatchObject({ title: 'Add a README with a tested build' });
    // The link is kept on the task and on the job, and the approval points back to both. The three
    // have to agree, which is why the ids are compared with each other.
    const job = view.jobs?.find((row) => row.replaces_approval_id === approvalId);
    expect(job).toMatchObject({ task_id: replacement?.id, status: 'queued' });
    expect(view.approvals?.find((row) => row.id === approvalId)).toMatchObject({
      status: 'changes_requested',
      replacement: { by: 'lead', task_id: replacement?.id, job_id: job?.id },
    });
    // The job behind the refused proposal is paused, so the queued replacement is the one left to
    // be leased.
    expect(view.jobs?.find((row) => row.id === leased.jobId)).toMatchObject({ status: 'paused' });
    // On an answered step finish clears pending_item and moves handled_message_id forward. A value
    // left here would show the item as still open.
    expect(await world.state()).toMatchObject({ status: 'waiting', pending_item: null });

    // Later steps still see the decision, now with its replacement, but owe nothing more.
    await world.postOwner('How is the README going?');
    responses.push({ items: [call('post_message', { body: 'It is queued again.' })] });
    await world.idle();
    const later = world.model.requests.filter((request) => request.path === '/v1/responses')[1];
    // Prompt text that is itself JSON has its quotes escaped again by this stringify, which is why
    // the link expected below is spelled with backslashes.
    const laterInput = JSON.stringify((later?.body as { input: unknown }).input);
    expect(laterInput).toContain('changes_requested');
    // The replacement is told apart among the tasks, linked to the proposal it replaces.
    expect(laterInput).toContain(`\\"replaces_approval_id\\":\\"${approvalId}\\"`);
    expect(laterInput).not.toContain('call create_task exactly once');
    // The second step saw the same decision again, so this count would be two if the lead or the
    // Hub had treated it as still owed.
    expect(
      (await snapshot()).tasks?.filter((task) => task.replaces_approval_id === approvalId),
    ).toHaveLength(1);
  });

  it('has the Hub write the replacement when the lead answers without one', async () => {
    // The answer is valid but holds no create_task. In finish it is applied first, then
    // replaceWhatTheAnswerLeft finds the approval still without a task and queues the Hub's
    // replacement in the same transaction.
    const responses: ScriptedResponse[] = [{ items: [call('post_message', { body: 'Noted.' })] }];
    const { approvalId, decide, snapshot, world } = await proposalWaiting(responses);
    await decide(requestChanges);
    await world.idle();
    const view = await snapshot();
    const replacing = view.tasks?.filter((task) => task.replaces_approval_id === approvalId);
    // An array given to toMatchObject must match in length too, so this also proves that there is
    // exactly one replacement.
    expect(replacing).toMatchObject([{ title: 'Revise: Add a README' }]);
    expect(view.approvals?.[0]).toMatchObject({
      replacement: { by: 'hub', task_id: replacing?.[0]?.id },
    });
  });

  it('refuses a replacement of a proposal that is not owed one, and a skip hands it to the Hub', async () => {
    // The id quoted here differs from that of the waiting proposal, so the call asks to replace
    // something the lead does not owe.
    const responses: ScriptedResponse[] = [
      {
        items: [
          call('create_task', {
            title: 'Replace something else',
            body: '',
            replaces_approval_id: '0d2c9a4e-5b6f-4a1d-8e3c-9f8e7d6c5b4a',
          }),
        ],
      },
    ];
    const { approvalId, decide, snapshot, world } = await proposalWaiting(responses);
    await decide(requestChanges);
    await world.idle();
    // The refusal rolls back the transaction that was applying the answer. A second finish then
    // records the failure with its sentence, which is how the text reaches last_error.
    expect(await world.state()).toMatchObject({
      status: 'error',
      last_error: expect.stringContaining('no replacement is owed') as string,
    });
    // The one task is the original README task; nothing of the refused create_task was kept.
    expect((await snapshot()).tasks).toHaveLength(1);

    expect((await world.lead('/skip', { reason: 'Let the Hub do it.' })).status).toBe(200);
    await world.idle();
    const view = await snapshot();
    expect(view.tasks?.filter((task) => task.replaces_approval_id === approvalId)).toHaveLength(1);
    expect(view.approvals?.[0]).toMatchObject({ replacement: { by: 'hub' } });
    // Still the single call from the failed step: the skip got its replacement without asking the
    // model again.
    expect(world.modelCalls()).toBe(1);
  });

  it('goes to the Hub while the lead is stopped, and when it is stopped mid-step', async () => {
    // With no lead running there is nobody to wait for, so the decision's own answer already
    // carries the Hub's task id, unlike the null ids in the first test.
    const stopped = await proposalWaiting([], { start: false });
    const decided = await stopped.decide(requestChanges);
    expect(decided.replacement).toMatchObject({ by: 'hub', task_id: expect.any(String) as string });
    expect(stopped.world.modelCalls()).toBe(0);
    // This test starts a second hub, which will overwrite world. The first one is therefore closed
    // by hand, and world is cleared in case the second set-up fails before assigning it.
    await stopped.world.close();
    world = undefined;

    // The gate holds the model's answer back, so the stop can be placed after the step has claimed
    // its item and before it has an answer.
    const gate = answerGate();
    const responses: ScriptedResponse[] = [];
    const running = await proposalWaiting(responses, { beforeAnswer: () => gate.beforeAnswer() });
    responses.push({
      items: [
        call('create_task', {
          title: 'Too late',
          body: '',
          replaces_approval_id: running.approvalId,
        }),
      ],
    });
    await running.decide(requestChanges);
    // Waiting for the request to arrive proves that the step is in its model call. Stopping
    // earlier would repeat the case above.
    await gate.arrived;
    expect((await running.world.lead('/stop')).status).toBe(200);
    // Released only after the stop was accepted. When the step returns, finish finds that it no
    // longer holds the lead and leaves before applying anything, so the task 'Too late' must not
    // appear.
    gate.release();
    await running.world.idle();
    const view = await running.snapshot();
    const replacing = view.tasks?.filter(
      (task) => task.replaces_approval_id === running.approvalId,
    );
    expect(replacing).toMatchObject([{ title: 'Revise: Add a README' }]);
    expect(view.approvals?.[0]).toMatchObject({ replacement: { by: 'hub' } });
  });
});
