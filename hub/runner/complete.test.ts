/*
 * Drives the hub's completion and unknown-outcome requests as a Runner would, with the whole suite
 * repeated for each database target. A test first leases work, with or without starting the run,
 * then posts a report and checks the answer, in many cases also the project snapshot. Several
 * tests post a second report, because a repeat of the report that ended a run must get the first
 * answer while a different one is refused. The hub, project, token and node are shared variables
 * refilled before each test, so the helpers inside the suite work only while a test runs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useProjectHub } from '../../testing/hub/project-hub.js';
import { databaseTargets } from '../../testing/hub/test-database.js';
import { leaseWork, startedRun, type Leased, type TestHub } from '../../testing/hub/test-hub.js';

const BASE = 'a'.repeat(40);
/**
 * Upper case on purpose: the approval is expected to hold this commit in lower case, which a
 * lower-case value here could not show.
 */
const HEAD = 'B'.repeat(40);

/**
 * Builds a successful coding report that passes the evidence check. `change` is spread over the
 * top level only, so passing `git` replaces the whole object; a test that alters one git field has
 * to spread the base's `git` itself.
 */
function completion(nodeId: string, leased: Leased, change: Record<string, unknown> = {}) {
  return {
    node_id: nodeId,
    lease_token: leased.leaseToken,
    status: 'succeeded',
    summary: 'Added the README.',
    usage: { input_tokens: 100, cached_input_tokens: 20, output_tokens: 30, duration_ms: 4000 },
    git: {
      branch: 'quillmere/agent-readme-1a2b3c',
      target_branch: 'main',
      base_commit: BASE,
      head_commit: HEAD,
      changed_files: ['README.md'],
      diff_stat: ' README.md | 3 +++',
      commit_created: true,
    },
    ...change,
  };
}

describe.each(databaseTargets())('completion and unknown outcomes on $kind', (target) => {
  let hub: TestHub;
  let projectId: string;
  let token: string;
  let nodeId: string;

  const projectHub = useProjectHub(target);
  // Copies the current values before each test, since the tests and the helpers below read these
  // variables and not `projectHub`. The outer parentheses make the braces an assignment pattern
  // instead of a function body.
  beforeEach(() => ({ hub, projectId, token, nodeId } = projectHub));
  const { snapshot } = projectHub;

  it('turns a coding completion with a reviewable commit into a pending approval', async () => {
    const leased = await startedRun(hub, token, nodeId);
    const answer = await hub.runner(
      token,
      `/runs/${leased.runId}/complete`,
      completion(nodeId, leased),
    );
    expect(answer.status).toBe(200);
    const data = (answer.body as { data: { run_id: string; status: string; approval_id: string } })
      .data;
    expect(data).toEqual({
      run_id: leased.runId,
      status: 'awaiting_approval',
      approval_id: expect.any(String) as string,
    });
    const view = await snapshot();
    expect(view.approvals).toEqual([
      expect.objectContaining({
        id: data.approval_id,
        status: 'pending',
        action: expect.objectContaining({
          type: 'merge_commit',
          base_commit: BASE,
          head_commit: HEAD.toLowerCase(),
          branch: 'quillmere/agent-readme-1a2b3c',
          target_branch: 'main',
          changed_files: ['README.md'],
        }) as unknown,
      }),
    ]);
    expect(view.jobs?.[0]).toMatchObject({ status: 'awaiting_approval', attempt_count: 1 });
    expect(view.runs?.[0]).toMatchObject({ id: leased.runId, status: 'awaiting_approval' });
    // The counts are sent as numbers but come back from the snapshot as strings, so 100 is
    // compared with '100'.
    expect(view.usage?.[0]).toMatchObject({
      input_tokens: '100',
      cached_input_tokens: '20',
      output_tokens: '30',
    });
    // A repeat whose answer was lost gets the same answer and changes nothing.
    const again = await hub.runner(
      token,
      `/runs/${leased.runId}/complete`,
      completion(nodeId, leased),
    );
    expect(again.body).toEqual(answer.body);
    expect((await snapshot()).approvals).toHaveLength(1);
  });

  // Each case spoils one git field and leaves the others valid, so the refusal can only come from
  // that field.
  it.each([
    ['no commit', { commit_created: false }],
    ['the same base and head', { head_commit: BASE }],
    ['no changed files', { changed_files: [] }],
  ])('refuses a successful coding completion with %s', async (_case, gitChange) => {
    const leased = await startedRun(hub, token, nodeId);
    const base = completion(nodeId, leased);
    const answer = await hub.runner(token, `/runs/${leased.runId}/complete`, {
      ...base,
      git: { ...base.git, ...gitChange },
    });
    expect(answer.status).toBe(422);
    expect(answer.body).toMatchObject({ error: { code: 'evidence_not_reviewable' } });
    // The refusal is thrown before the run is completed, so the run stays open and can still be
    // reported on.
    expect((await snapshot()).runs?.[0]).toMatchObject({ status: 'running' });
  });

  // The evidence check applies to successes only. The body still carries a reviewable commit, yet
  // the exact match on the answer shows that no approval id comes with a failed or paused run.
  it.each(['failed', 'paused'] as const)('ends a %s completion as it is', async (status) => {
    const leased = await startedRun(hub, token, nodeId);
    const answer = await hub.runner(
      token,
      `/runs/${leased.runId}/complete`,
      completion(nodeId, leased, {
        status,
        error: { code: 'no_changes', detail: 'Nothing changed.' },
      }),
    );
    expect((answer.body as { data: unknown }).data).toEqual({ run_id: leased.runId, status });
  });

  it.each(['failed', 'paused'] as const)(
    'ends a run refused before it started as %s, once',
    async (status) => {
      // Leased but not started: `complete` lets such a run end as failed or paused, and only a
      // success needs the start.
      const leased = await leaseWork(hub, token, nodeId);
      const body = completion(nodeId, leased, {
        status,
        error: {
          code: 'missing_capability',
          detail: 'Runner is missing required capabilities: gpu.',
        },
      });
      const first = await hub.runner(token, `/runs/${leased.runId}/complete`, body);
      // From here the run is no longer leased, so the second post takes the repeat path, where the
      // fingerprint of status and git matches the stored one.
      expect((first.body as { data: unknown }).data).toEqual({ run_id: leased.runId, status });
      // The same report again is answered the same way, not refused.
      const again = await hub.runner(token, `/runs/${leased.runId}/complete`, body);
      expect(again.status).toBe(200);
      expect((again.body as { data: unknown }).data).toEqual({ run_id: leased.runId, status });
    },
  );

  // Same body as the accepted completion, so the missing start alone decides. That check comes
  // before the evidence check, hence 409 and not 422.
  it('refuses a success of a run that never started', async () => {
    const leased = await leaseWork(hub, token, nodeId);
    const answer = await hub.runner(
      token,
      `/runs/${leased.runId}/complete`,
      completion(nodeId, leased),
    );
    expect(answer.status).toBe(409);
    expect(answer.body).toMatchObject({ error: { code: 'run_not_started' } });
  });

  // Only the status differs between the two posts. The fingerprint covers status and git, so
  // 'failed' does not match the stored 'succeeded' and the repeat path refuses it.
  it('refuses a different completion of a run that already ended', async () => {
    const leased = await startedRun(hub, token, nodeId);
    await hub.runner(token, `/runs/${leased.runId}/complete`, completion(nodeId, leased));
    const answer = await hub.runner(
      token,
      `/runs/${leased.runId}/complete`,
      completion(nodeId, leased, { status: 'failed' }),
    );
    expect(answer.status).toBe(409);
    expect(answer.body).toMatchObject({ error: { code: 'run_already_terminal' } });
  });

  it('pauses a run of unknown outcome and answers repeats the same way', async () => {
    const leased = await startedRun(hub, token, nodeId);
    const request = {
      node_id: nodeId,
      lease_token: leased.leaseToken,
      code: 'codex_executor_exception_unknown',
      detail: 'Lost.',
    };
    const answer = await hub.runner(token, `/runs/${leased.runId}/outcome-unknown`, request);
    // The answer's reason is not the code that was sent; the reported code is kept on the run as
    // `error_code`, checked at the end.
    const expected = {
      data: { run_id: leased.runId, status: 'paused', reason: 'codex_turn_outcome_unknown' },
    };
    expect(answer).toEqual({ status: 200, body: expected });
    expect(await hub.runner(token, `/runs/${leased.runId}/outcome-unknown`, request)).toEqual({
      status: 200,
      body: expected,
    });
    expect((await snapshot()).runs?.[0]).toMatchObject({
      status: 'paused',
      error_code: 'codex_executor_exception_unknown',
    });
  });

  // Cancels as the owner, through the control API. The status is checked here so that a failed
  // cancel stops the test at once instead of confusing the later checks.
  async function cancelJob(jobId: string): Promise<void> {
    const answer = await hub.owner(
      'POST',
      `/api/v1/control/projects/${projectId}/jobs/${jobId}/action`,
      { action: 'cancel', reason: 'Not needed any more.' },
    );
    expect(answer.status).toBe(200);
  }

  it.each([
    {
      report: 'completion',
      path: 'complete',
      // A function, because the table is built while tests are collected, before `beforeEach` has
      // set `nodeId`.
      body: (leased: Leased) => completion(nodeId, leased),
      status: 'awaiting_approval',
    },
    {
      report: 'unknown-outcome report',
      path: 'outcome-unknown',
      body: (leased: Leased) => ({
        node_id: nodeId,
        lease_token: leased.leaseToken,
        code: 'codex_eof_without_terminal',
        detail: 'The stream ended.',
      }),
      status: 'paused',
    },
  ])(
    'answers a repeated $report with its first answer after the owner cancelled the run',
    async ({ path, body, status }) => {
      const leased = await startedRun(hub, token, nodeId);
      const first = await hub.runner(token, `/runs/${leased.runId}/${path}`, body(leased));
      expect(first.body).toMatchObject({ data: { status } });
      await cancelJob(leased.jobId);
      // Proves that the run has moved on, so the equal answer below cannot come from its current
      // status. For a completion it is rebuilt from the job's kind and the reported status: a
      // coding success gives 'awaiting_approval' again.
      expect((await snapshot()).runs?.[0]).toMatchObject({ status: 'cancelled' });

      const again = await hub.runner(token, `/runs/${leased.runId}/${path}`, body(leased));
      expect(again).toEqual(first);
    },
  );

  it('still refuses another unknown-outcome report of a cancelled run', async () => {
    const leased = await startedRun(hub, token, nodeId);
    const report = {
      node_id: nodeId,
      lease_token: leased.leaseToken,
      code: 'codex_eof_without_terminal',
      detail: 'The stream ended.',
    };
    await hub.runner(token, `/runs/${leased.runId}/outcome-unknown`, report);
    await cancelJob(leased.jobId);
    // Same run and lease, but another code, so this is not a repeat of the report that paused the
    // run.
    const other = await hub.runner(token, `/runs/${leased.runId}/outcome-unknown`, {
      ...report,
      code: 'codex_stream_aborted',
    });
    expect(other.status).toBe(409);
    expect(other.body).toMatchObject({ error: { code: 'run_already_terminal' } });
  });

  // Unlike a failed or paused completion, this report cannot end a run that is only leased.
  it('refuses an unknown-outcome report for a run that never started', async () => {
    const leased = await leaseWork(hub, token, nodeId);
    const answer = await hub.runner(token, `/runs/${leased.runId}/outcome-unknown`, {
      node_id: nodeId,
      lease_token: leased.leaseToken,
      code: 'x',
      detail: '',
    });
    expect(answer.status).toBe(409);
  });
});
