/*
 * Drives the owner's retry and cancel of a job over HTTP on each database target. The shared
 * project hub supplies a project with one queued job, a Runner token and a node. Tests move that
 * job along by leasing and reporting as the Runner, act on it as the owner, then check the answer,
 * the snapshot and the owner_actions table.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useProjectHub } from '../../testing/hub/project-hub.js';
import { databaseTargets } from '../../testing/hub/test-database.js';
import { runToApproval } from '../../testing/hub/review-flow.js';
import { leaseWork, startedRun, type TestHub } from '../../testing/hub/test-hub.js';

type Row = Record<string, unknown>;

describe.each(databaseTargets())('job retry and cancel on $kind', (target) => {
  let hub: TestHub;
  let projectId: string;
  let token: string;
  let nodeId: string;

  const projectHub = useProjectHub(target);
  // Copies the fields before each test, so the variables follow the hub that belongs to the
  // current test.
  beforeEach(() => ({ hub, projectId, token, nodeId } = projectHub));
  const { snapshot } = projectHub;

  // The default project is evaluated at call time, so it is the current test's project; passing
  // another one addresses the same job id through the wrong project.
  const act = (jobId: string, body: unknown, project = projectId) =>
    hub.owner('POST', `/api/v1/control/projects/${project}/jobs/${jobId}/action`, body);
  // Takes the first job of the snapshot, which identifies it only while the project has a single
  // job.
  const onlyJob = async () => (await snapshot()).jobs?.[0] as { id: string; status: string };

  it('cancels a queued job so it is never leased, and keeps the reason', async () => {
    const job = await onlyJob();
    const answer = await act(job.id, { action: 'cancel', reason: 'Not needed.' });
    expect(answer.status).toBe(200);
    expect((answer.body as { data: Row }).data).toMatchObject({ id: job.id, status: 'cancelled' });
    const lease = await hub.runner(token, '/lease', { node_id: nodeId });
    expect(lease.status).toBe(204);
    const audit = await hub.database.db.selectFrom('owner_actions').selectAll().execute();
    // Matching against an array also checks its length, so this proves exactly one audit row.
    expect(audit).toMatchObject([
      { subject_kind: 'job', subject_id: job.id, action: 'cancel', reason: 'Not needed.' },
    ]);
  });

  it('reaches a running run through its heartbeat status "cancelled"', async () => {
    const leased = await startedRun(hub, token, nodeId);
    await act(leased.jobId, { action: 'cancel', reason: 'Wrong approach.' });
    // The Runner learns of the cancel from its next heartbeat. That call still succeeds with the
    // old lease token; only the status in the answer tells it to stop.
    const beat = await hub.runner(token, `/runs/${leased.runId}/heartbeat`, {
      node_id: nodeId,
      lease_token: leased.leaseToken,
    });
    expect(beat.status).toBe(200);
    expect((beat.body as { data: { status: string } }).data.status).toBe('cancelled');
    expect((await snapshot()).runs?.[0]).toMatchObject({ id: leased.runId, status: 'cancelled' });
  });

  it('expires the pending approval of a cancelled job', async () => {
    const { approvalId, leased } = await runToApproval(hub, token, nodeId, {
      head_commit: 'b'.repeat(40),
    });
    await act(leased.jobId, { action: 'cancel', reason: 'Superseded.' });
    const view = await snapshot();
    expect(view.approvals?.find((row) => row.id === approvalId)).toMatchObject({
      status: 'expired',
    });
  });

  it('retries a failed coding job as one fresh attempt, and no more than its attempts', async () => {
    // Takes the next job through lease, start and a failed completion with the Runner's own calls,
    // so the hub itself sets the job's status and attempt count.
    const fail = async () => {
      const leased = await startedRun(hub, token, nodeId);
      await hub.runner(token, `/runs/${leased.runId}/complete`, {
        node_id: nodeId,
        lease_token: leased.leaseToken,
        status: 'failed',
        summary: 'Tests failed.',
        usage: { input_tokens: 10, cached_input_tokens: 0, output_tokens: 5, duration_ms: 10 },
      });
      return leased;
    };
    const first = await fail();
    const retried = await act(first.jobId, { action: 'retry', reason: 'Flaky test.' });
    expect(retried.status).toBe(200);
    expect((retried.body as { data: Row }).data).toMatchObject({ status: 'queued' });
    const second = await leaseWork(hub, token, nodeId);
    // A retry queues the same job again, and the next lease creates a new run for it: same job id,
    // different run id, attempt 2.
    expect(second.jobId).toBe(first.jobId);
    expect(second.runId).not.toBe(first.runId);
    expect(second.raw.run).toMatchObject({ attempt: 2 });
  });

  it.each([
    ['retry of a queued job', 'queued', 'retry', 409, 'job_not_retryable'],
    ['cancel of a cancelled job', 'cancelled', 'cancel', 409, 'job_not_cancellable'],
    ['retry without attempts left', 'failed', 'retry', 409, 'job_attempts_exhausted'],
  ] as const)('refuses a %s and changes nothing', async (_case, status, action, code, error) => {
    const job = await onlyJob();
    // Writes the state directly instead of playing it through. Only the failed case gets two used
    // attempts, which makes the retry fail on its attempts and not on its status.
    await hub.database.db
      .updateTable('jobs')
      .set({ status, attempt_count: status === 'failed' ? 2 : 0 })
      .where('id', '=', job.id)
      .execute();
    const answer = await act(job.id, { action, reason: 'Because.' });
    expect(answer.status).toBe(code);
    expect(answer.body).toMatchObject({ error: { code: error } });
    expect(await onlyJob()).toMatchObject({ status });
    // A refused action leaves no audit row either, because the record is written in the same
    // transaction, after the transition.
    expect(await hub.database.db.selectFrom('owner_actions').selectAll().execute()).toEqual([]);
  });

  it('refuses wrong projects, unknown jobs and bad bodies', async () => {
    const job = await onlyJob();
    const other = await hub.createProject('Other');
    // A real job under another project gets the same 404 as an unknown or malformed job id. A
    // blank reason and an unknown action are refused as bad requests.
    const cases: [string, unknown, string, number, string][] = [
      [job.id, { action: 'cancel', reason: 'x' }, other, 404, 'job_not_found'],
      [
        '0d2c9a4e-5b6f-4a1d-8e3c-9f8e7d6c5b4a',
        { action: 'cancel', reason: 'x' },
        projectId,
        404,
        'job_not_found',
      ],
      ['nope', { action: 'cancel', reason: 'x' }, projectId, 404, 'job_not_found'],
      [job.id, { action: 'cancel', reason: '  ' }, projectId, 422, 'invalid_request'],
      [job.id, { action: 'pause', reason: 'x' }, projectId, 422, 'invalid_request'],
    ];
    for (const [jobId, body, project, status, code] of cases) {
      const answer = await act(jobId, body, project);
      // Status and body are compared as one object, so a failing case shows both.
      expect({ status: answer.status, body: answer.body }).toMatchObject({
        status,
        body: { error: { code } },
      });
    }
    expect(await onlyJob()).toMatchObject({ status: 'queued' });
  });
});
