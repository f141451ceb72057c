// The owner's request for changes with no lead running: the Hub queues exactly one
// replacement from the original task and the owner's feedback, links it to the proposal,
// and keeps that one whatever retries or a second Hub on the same database do.
import { beforeEach, describe, expect, it } from 'vitest';
import { createHubServer } from '../http/hub-server.js';
import { useProjectHub } from '../../testing/hub/project-hub.js';
import { databaseTargets } from '../../testing/hub/test-database.js';
import { runToApproval } from '../../testing/hub/review-flow.js';
import { leaseWork, TEST_OWNER_TOKEN, type TestHub } from '../../testing/hub/test-hub.js';

/**
 * Answer bodies arrive untyped, so they are read loosely through this and the matchers check the
 * fields.
 */
type Row = Record<string, unknown>;

/**
 * One comment on each side of a diff, so the prompt test meets both the "new side" and the "old
 * side" wording. The refusal cases further down spread the first entry and spoil one field at a
 * time, so it must stay valid itself, or they would be refused for the wrong reason.
 */
const COMMENTS = [
  { path: 'README.md', line: 3, side: 'new', text: 'Say which Node version builds it.' },
  { path: 'src/old.ts', line: 12, side: 'old', text: 'Keep this check.' },
];

describe.each(databaseTargets())('the review loop without a lead on $kind', (target) => {
  let hub: TestHub;
  let projectId: string;
  let token: string;
  let nodeId: string;

  const projectHub = useProjectHub(target);
  // These are plain copies of the fixture's fields, so they are taken again before each test; a
  // value read while the suite is being declared would still be undefined.
  beforeEach(() => ({ hub, projectId, token, nodeId } = projectHub));
  const { snapshot } = projectHub;

  // Reads `projectId` when called, not when declared, so it follows the project of the running
  // test.
  const decisionUrl = (approvalId: string) =>
    `/api/v1/control/projects/${projectId}/approvals/${approvalId}/decision`;
  // The body is `unknown` so that the refusal cases can send shapes a typed request would not
  // allow.
  const decide = (approvalId: string, body: unknown) =>
    hub.owner('POST', decisionUrl(approvalId), body);

  it('queues one replacement that carries the task and the feedback and links back', async () => {
    const { approvalId, leased } = await runToApproval(hub, token, nodeId, {
      head_commit: 'b'.repeat(40),
    });
    const body = { decision: 'request_changes', reason: 'Tests are missing.', comments: COMMENTS };
    const answer = await decide(approvalId, body);
    expect(answer.status).toBe(200);
    const decided = (answer.body as { data: Row }).data;
    expect(decided).toMatchObject({
      status: 'changes_requested',
      decision_comments: COMMENTS,
      replacement: {
        by: 'hub',
        task_id: expect.any(String) as string,
        job_id: expect.any(String) as string,
      },
    });
    // The ids come from the answer and are looked up in the snapshot next, so the test fails if
    // the answer names rows that were not stored.
    const { task_id: taskId, job_id: jobId } = decided.replacement as Row;

    const view = await snapshot();
    expect(view.tasks?.find((task) => task.id === taskId)).toMatchObject({
      title: 'Revise: Add a README',
      replaces_approval_id: approvalId,
      status: 'open',
    });
    expect(view.jobs?.find((job) => job.id === jobId)).toMatchObject({
      task_id: taskId,
      kind: 'codex',
      status: 'queued',
      replaces_approval_id: approvalId,
    });
    // The proposal's own work stays as decided.
    expect(view.jobs?.find((job) => job.id === leased.jobId)).toMatchObject({ status: 'paused' });
    expect(view.runs?.find((run) => run.id === leased.runId)).toMatchObject({ status: 'paused' });
    // The link reads both ways: the new task and job name the approval, and the approval gives
    // back the same replacement object as the decision's answer.
    expect(view.approvals?.[0]).toMatchObject({ replacement: decided.replacement });

    // A job's input is not part of its snapshot record, so the prompt can only be read by leasing
    // the job as a Runner would. The original job is paused by now, and the lease must hand out
    // the replacement.
    const next = await leaseWork(hub, token, nodeId);
    expect(next.jobId).toBe(jobId);
    const prompt = (next.raw.job as { input: { prompt: string } }).input.prompt;
    // Each part is looked for separately, which leaves the order and the wording between them
    // free. The title and "Explain how to build." are not in the decision's body, so they show
    // that the original task was carried over as well.
    for (const part of [
      'Revise: Add a README',
      'Explain how to build.',
      `approval ${approvalId}`,
      "The owner's reason: Tests are missing.",
      '- README.md line 3 (new side): Say which Node version builds it.',
      '- src/old.ts line 12 (old side): Keep this check.',
    ])
      expect(prompt).toContain(part);
  });

  it('answers a retried decision with the same replacement and refuses a different one', async () => {
    const { approvalId } = await runToApproval(hub, token, nodeId, { head_commit: 'b'.repeat(40) });
    const body = { decision: 'request_changes', reason: 'Tests are missing.' };
    const first = await decide(approvalId, body);
    // The same body byte for byte counts as a retry: it succeeds again and returns the ids of the
    // first answer instead of making new ones.
    const again = await decide(approvalId, body);
    expect(again.status).toBe(200);
    expect((again.body as { data: Row }).data.replacement).toEqual(
      (first.body as { data: Row }).data.replacement,
    );
    const other = await decide(approvalId, { decision: 'deny', reason: 'Stop this.' });
    expect(other.status).toBe(409);
    expect(other.body).toMatchObject({ error: { code: 'approval_already_decided' } });
    // The decision is the same and only the reason differs, yet this is a conflict too, so a retry
    // is recognised by more than its `decision` field.
    const changed = await decide(approvalId, { ...body, reason: 'Another reason.' });
    expect(changed.status).toBe(409);
    // Counts the tasks that replace any approval at all. After four requests, two accepted and two
    // refused, there must still be one; the original task has null here and drops out.
    const replacing = (await snapshot()).tasks?.filter(
      (task) => task.replaces_approval_id !== null,
    );
    expect(replacing).toHaveLength(1);
  });

  it('makes one replacement when two Hubs on one database take the same decision at once', async () => {
    const { approvalId } = await runToApproval(hub, token, nodeId, { head_commit: 'b'.repeat(40) });
    // The second Hub shares the database, the clock and the owner token with the first, so one
    // header works on both and only the stored state can keep them from each making a replacement.
    const second = await createHubServer({
      database: hub.database,
      ownerToken: TEST_OWNER_TOKEN,
      clock: hub.clock.now,
      sweepInBackground: false,
    });
    try {
      const body = { decision: 'request_changes', reason: 'Tests are missing.' };
      // Four requests start together, two to each Hub in turn, so the race runs inside one Hub as
      // well as between the two. No caller may see a conflict, because all four send the same
      // decision.
      const answers = await Promise.all(
        [hub.server.app, second.app, hub.server.app, second.app].map((app) =>
          app.inject({
            method: 'POST',
            url: decisionUrl(approvalId),
            headers: { authorization: `Bearer ${TEST_OWNER_TOKEN}` },
            payload: body,
          }),
        ),
      );
      expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 200]);
      const replacements = answers.map(
        (answer) => (JSON.parse(answer.body) as { data: Row }).data.replacement,
      );
      // A Set compares objects by identity, so four equal parsed objects would count as four. As
      // JSON texts they collapse to one when the ids agree.
      expect(new Set(replacements.map((replacement) => JSON.stringify(replacement))).size).toBe(1);
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the second Hub open for
      // the tests that follow.
      await second.app.close();
    }
    const view = await snapshot();
    expect(view.tasks?.filter((task) => task.replaces_approval_id === approvalId)).toHaveLength(1);
    expect(view.jobs?.filter((job) => job.replaces_approval_id === approvalId)).toHaveLength(1);
  });

  it("keeps a denial's comments and queues no replacement for it", async () => {
    const { approvalId } = await runToApproval(hub, token, nodeId, { head_commit: 'b'.repeat(40) });
    const answer = await decide(approvalId, {
      decision: 'deny',
      reason: 'Not wanted.',
      comments: COMMENTS.slice(0, 1),
    });
    expect(answer.status).toBe(200);
    expect((answer.body as { data: Row }).data).toMatchObject({
      status: 'denied',
      decision_comments: COMMENTS.slice(0, 1),
      replacement: null,
    });
    const view = await snapshot();
    expect(view.tasks).toHaveLength(1);
    // A replacement job would show up here as queued, as it does after a request for changes.
    expect(view.jobs?.filter((job) => job.status === 'queued')).toEqual([]);
  });

  // The limits are tried one step past the edge: 2001 characters against 2000 and 51 comments
  // against 50. The text of three spaces is not zero characters long, so it is refused only if
  // blank text counts as empty.
  it.each([
    ['a line of 0', [{ ...COMMENTS[0], line: 0 }]],
    ['a side that is neither old nor new', [{ ...COMMENTS[0], side: 'left' }]],
    ['an empty text', [{ ...COMMENTS[0], text: '   ' }]],
    ['an empty path', [{ ...COMMENTS[0], path: '' }]],
    ['an unknown member', [{ ...COMMENTS[0], author: 'me' }]],
    ['a text over 2000 characters', [{ ...COMMENTS[0], text: 'x'.repeat(2001) }]],
    ['more than 50 comments', Array.from({ length: 51 }, () => COMMENTS[0])],
    ['a list that is not one', 'README.md:3'],
  ])('refuses comments with %s and changes nothing', async (_case, comments) => {
    const { approvalId } = await runToApproval(hub, token, nodeId, { head_commit: 'b'.repeat(40) });
    const answer = await decide(approvalId, {
      decision: 'request_changes',
      reason: 'Tests are missing.',
      comments,
    });
    expect(answer.status).toBe(422);
    const view = await snapshot();
    // The approval is still pending, so a refused list of comments must not leave the decision
    // half taken: the status and the task count are both as they were before the request.
    expect(view.approvals?.[0]).toMatchObject({ status: 'pending', replacement: null });
    expect(view.tasks).toHaveLength(1);
  });
});
