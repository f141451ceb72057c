import { beforeEach, describe, expect, it } from 'vitest';
import { useProjectHub } from '../../testing/hub/project-hub.js';
import { databaseTargets } from '../../testing/hub/test-database.js';
import { EVIDENCE_BASE, landMerge, runToApproval } from '../../testing/hub/review-flow.js';
import { leaseWork, type TestHub } from '../../testing/hub/test-hub.js';

const HEAD_ONE = 'b'.repeat(40);
const HEAD_TWO = 'c'.repeat(40);

type Row = Record<string, unknown>;

describe.each(databaseTargets())('approval decisions on $kind', (target) => {
  let hub: TestHub;
  let projectId: string;
  let token: string;
  let nodeId: string;

  const projectHub = useProjectHub(target);
  beforeEach(() => ({ hub, projectId, token, nodeId } = projectHub));
  const { snapshot } = projectHub;

  const decide = (approvalId: string, body: unknown, project = projectId) =>
    hub.owner('POST', `/api/v1/control/projects/${project}/approvals/${approvalId}/decision`, body);
  const approve = (approvalId: string, head = HEAD_ONE, base = EVIDENCE_BASE) =>
    decide(approvalId, {
      decision: 'approve',
      reason: 'Reviewed the diff.',
      expected_base_commit: base,
      expected_head_commit: head,
    });
  const mergeJobs = async () => (await snapshot()).jobs?.filter((job) => job.kind === 'merge');

  it('shows the evidence of a pending approval and queues one merge job on approval', async () => {
    const { approvalId, leased } = await runToApproval(hub, token, nodeId, {
      head_commit: HEAD_ONE,
    });
    const before = await snapshot();
    expect(before.approvals).toEqual([
      expect.objectContaining({
        id: approvalId,
        status: 'pending',
        action: expect.objectContaining({
          type: 'merge_commit',
          branch: 'quillmere/agent-readme-1a2b3c',
          target_branch: 'main',
          base_commit: EVIDENCE_BASE,
          head_commit: HEAD_ONE,
          diff_stat: ' README.md | 3 +++',
          changed_files: ['README.md'],
          stale: false,
        }) as unknown,
      }),
    ]);

    const answer = await approve(approvalId);
    expect(answer.status).toBe(200);
    const decided = (answer.body as { data: Row }).data;
    expect(decided).toMatchObject({
      id: approvalId,
      status: 'approved',
      decision_reason: 'Reviewed the diff.',
    });
    // A retried request answers what was recorded; another decision is refused.
    const again = await approve(approvalId);
    expect(again.status).toBe(200);
    expect((again.body as { data: Row }).data).toMatchObject({
      merge_job_id: decided.merge_job_id,
    });
    const denied = await decide(approvalId, { decision: 'deny', reason: 'Changed my mind.' });
    expect(denied.status).toBe(409);
    expect(denied.body).toMatchObject({ error: { code: 'approval_already_decided' } });

    const merges = await mergeJobs();
    expect(merges).toHaveLength(1);
    expect(merges?.[0]).toMatchObject({ id: decided.merge_job_id, status: 'queued' });
    const mergeLease = await leaseWork(hub, token, nodeId);
    expect(mergeLease.raw.job).toMatchObject({
      kind: 'merge',
      input: {
        source_run_id: leased.runId,
        source_job_id: leased.jobId,
        approval_id: approvalId,
        branch: 'quillmere/agent-readme-1a2b3c',
        target_branch: 'main',
        base_commit: EVIDENCE_BASE,
        head_commit: HEAD_ONE,
      },
    });
  });

  it('ends the approval as merged when its merge run succeeds', async () => {
    const { approvalId, leased } = await runToApproval(hub, token, nodeId, {
      head_commit: HEAD_ONE,
    });
    await approve(approvalId);
    await landMerge(hub, token, nodeId);
    const view = await snapshot();
    expect(view.approvals?.[0]).toMatchObject({ id: approvalId, status: 'merged' });
    expect(view.jobs?.find((job) => job.id === leased.jobId)).toMatchObject({
      status: 'completed',
    });
    const events = await hub.owner('GET', `/api/v1/control/projects/${projectId}/events?after=0`);
    const types = (events.body as { data: { events: { event_type: string; payload: Row }[] } }).data
      .events;
    expect(types.map((event) => event.event_type)).toEqual(
      expect.arrayContaining(['approval.resolved', 'merge.completed']),
    );
    expect(types.find((event) => event.event_type === 'merge.completed')?.payload).toMatchObject({
      approval_id: approvalId,
      status: 'completed',
    });
  });

  it.each([
    ['another head commit', HEAD_TWO, EVIDENCE_BASE],
    ['another base commit', HEAD_ONE, 'd'.repeat(40)],
  ])('refuses approval for %s and changes nothing', async (_case, head, base) => {
    const { approvalId } = await runToApproval(hub, token, nodeId, { head_commit: HEAD_ONE });
    const answer = await approve(approvalId, head, base);
    expect(answer.status).toBe(409);
    expect(answer.body).toEqual({
      error: {
        code: 'approval_evidence_changed',
        message:
          'The commits of this approval differ from the ones you reviewed. Reload the approval and review it again.',
      },
    });
    expect((await snapshot()).approvals?.[0]).toMatchObject({ status: 'pending' });
    expect(await mergeJobs()).toEqual([]);
    expect(await hub.database.db.selectFrom('owner_actions').selectAll().execute()).toEqual([]);
  });

  it('accepts the reviewed commits in upper case', async () => {
    const { approvalId } = await runToApproval(hub, token, nodeId, { head_commit: HEAD_ONE });
    const answer = await approve(approvalId, HEAD_ONE.toUpperCase(), EVIDENCE_BASE.toUpperCase());
    expect(answer.status).toBe(200);
  });

  it('marks an older approval stale once another merge moved its target, and refuses it', async () => {
    await hub.createTask(projectId, 'Second change');
    const first = await runToApproval(hub, token, nodeId, { head_commit: HEAD_ONE });
    const second = await runToApproval(hub, token, nodeId, { head_commit: HEAD_TWO });
    await approve(first.approvalId);
    hub.clock.advance(1000);
    await landMerge(hub, token, nodeId);

    const pending = (await snapshot()).approvals?.find((row) => row.id === second.approvalId);
    expect(pending).toMatchObject({
      status: 'pending',
      action: { stale: true, target_commit: HEAD_ONE, base_commit: EVIDENCE_BASE },
    });
    const answer = await approve(second.approvalId, HEAD_TWO);
    expect(answer.status).toBe(409);
    expect(answer.body).toMatchObject({ error: { code: 'approval_stale' } });
    const denied = await decide(second.approvalId, { decision: 'deny', reason: 'Outdated.' });
    expect(denied.status).toBe(200);
  });

  it('marks an approval stale when a later run reports its target at another commit', async () => {
    await hub.createTask(projectId, 'Second change');
    const first = await runToApproval(hub, token, nodeId, { head_commit: HEAD_ONE });
    hub.clock.advance(1000);
    await runToApproval(hub, token, nodeId, {
      head_commit: HEAD_TWO,
      base_commit: 'e'.repeat(40),
    });
    const view = await snapshot();
    const older = view.approvals?.find((row) => row.id === first.approvalId);
    expect(older).toMatchObject({ action: { stale: true, target_commit: 'e'.repeat(40) } });
  });

  it.each([
    ['request_changes', 'changes_requested', 'paused'],
    ['deny', 'denied', 'cancelled'],
  ] as const)(
    'records "%s" with its reason and ends the coding work',
    async (decision, status, work) => {
      const { approvalId, leased } = await runToApproval(hub, token, nodeId, {
        head_commit: HEAD_ONE,
      });
      const answer = await decide(approvalId, { decision, reason: '  Tests are missing.  ' });
      expect(answer.status).toBe(200);
      const view = await snapshot();
      expect(view.approvals?.[0]).toMatchObject({
        status,
        decision_reason: 'Tests are missing.',
        decided_at: expect.any(String) as string,
      });
      expect(view.jobs?.find((job) => job.id === leased.jobId)).toMatchObject({ status: work });
      expect(await mergeJobs()).toEqual([]);
      const audit = await hub.database.db.selectFrom('owner_actions').selectAll().execute();
      expect(audit).toMatchObject([
        {
          subject_kind: 'approval',
          subject_id: approvalId,
          action: decision,
          reason: 'Tests are missing.',
        },
      ]);
    },
  );

  it('refuses decisions on approvals of another project, unknown ids and bad bodies', async () => {
    const { approvalId } = await runToApproval(hub, token, nodeId, { head_commit: HEAD_ONE });
    const otherProject = await hub.createProject('Other');
    const cases: [unknown, string, string, number, string][] = [
      [{ decision: 'deny', reason: 'x' }, otherProject, approvalId, 404, 'approval_not_found'],
      [
        { decision: 'deny', reason: 'x' },
        projectId,
        '0d2c9a4e-5b6f-4a1d-8e3c-9f8e7d6c5b4a',
        404,
        'approval_not_found',
      ],
      [{ decision: 'deny', reason: 'x' }, projectId, 'not-an-id', 404, 'approval_not_found'],
      [{ decision: 'deny', reason: '   ' }, projectId, approvalId, 422, 'invalid_request'],
      [{ decision: 'approve', reason: 'ok' }, projectId, approvalId, 422, 'invalid_request'],
      [{ decision: 'merge', reason: 'ok' }, projectId, approvalId, 422, 'invalid_request'],
      [
        {
          decision: 'approve',
          reason: 'ok',
          expected_base_commit: 'abc',
          expected_head_commit: HEAD_ONE,
        },
        projectId,
        approvalId,
        422,
        'invalid_request',
      ],
    ];
    for (const [body, project, approval, status, code] of cases) {
      const answer = await decide(approval, body, project);
      expect({ status: answer.status, body: answer.body }).toMatchObject({
        status,
        body: { error: { code } },
      });
    }
    expect((await snapshot()).approvals?.[0]).toMatchObject({ status: 'pending' });
  });

  it('refuses malformed and oversized bodies with the error envelope', async () => {
    const { approvalId } = await runToApproval(hub, token, nodeId, { head_commit: HEAD_ONE });
    const url = `/api/v1/control/projects/${projectId}/approvals/${approvalId}/decision`;
    const send = (payload: string) =>
      hub.server.app.inject({
        method: 'POST',
        url,
        headers: {
          authorization: 'Bearer owner-token-for-tests-0123456789abcdef',
          'content-type': 'application/json',
        },
        payload,
      });
    const malformed = await send('{"decision":');
    expect(malformed.statusCode).toBe(400);
    expect(malformed.json()).toMatchObject({ error: { code: 'invalid_json' } });
    const oversized = await send(
      JSON.stringify({ decision: 'deny', reason: 'x'.repeat(5 * 1024 * 1024) }),
    );
    expect(oversized.statusCode).toBe(413);
    expect((await snapshot()).approvals?.[0]).toMatchObject({ status: 'pending' });
  });
});
