/*
 * Exercises budget admission from end to end on each database target: the starting policies, the
 * reservation a lease makes, and the hold that stops new coding work. Tests act through the owner
 * and runner endpoints and then read the result from the project snapshot, going to the tables
 * directly where no endpoint is used for the change or the check. A lease answer of 200 means work
 * was handed out and 204 means none was. Amounts are in micros, a millionth of a dollar, and come
 * back as strings. The admission cases rest on a run reserving 5000000 micros, or $5, against the
 * ceilings.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sweepLapsedRuns } from '../runner/lease-sweeper.js';
import { useProjectHub } from '../../testing/hub/project-hub.js';
import { databaseTargets } from '../../testing/hub/test-database.js';
import { codingCompletion, runToApproval } from '../../testing/hub/review-flow.js';
import { leaseWork, startedRun, type TestHub } from '../../testing/hub/test-hub.js';

type Row = Record<string, unknown>;

describe.each(databaseTargets())('budgets on $kind', (target) => {
  let hub: TestHub;
  let projectId: string;
  let token: string;
  let nodeId: string;

  const projectHub = useProjectHub(target);
  // The fields are read again before each test, and the helpers below look the variables up when
  // called, so they use the current hub and project.
  beforeEach(() => ({ hub, projectId, token, nodeId } = projectHub));
  const { snapshot } = projectHub;

  const path = (rest: string, project = projectId) => `/api/v1/control/projects/${project}${rest}`;
  // The cast hides the case of no matching window: `find` would give undefined, and reading `.id`
  // from it would then throw.
  const policy = async (window: string) =>
    (await snapshot()).budgets?.find((row) => row.budget_window === window) as Row & {
      id: string;
    };
  // Goes through the owner's endpoint, so each successful call also leaves a row in
  // `owner_actions`. Tests that compare the audit must count these calls.
  const setCost = async (window: string, micros: number) =>
    hub.owner('PATCH', path(`/budget-policies/${(await policy(window)).id}`), {
      hard_cost_micros: micros,
      reason: 'Adjusting for the sprint.',
    });
  // Returns the raw answer, so that a test can expect 204 as well as 200.
  const lease = () => hub.runner(token, '/lease', { node_id: nodeId });

  it('starts a project with hard daily, monthly and per-run policies', async () => {
    // The order of the rows matters here, because the checks below pick daily and per-run by
    // index. A null ceiling, such as the daily input tokens, is one the policy does not set.
    const budgets = (await snapshot()).budgets ?? [];
    expect(budgets.map((row) => row.budget_window)).toEqual(['daily', 'monthly', 'per_run']);
    expect(budgets[0]).toMatchObject({
      scope: 'project',
      enforcement: 'hard',
      enabled: true,
      subject_kind: null,
      hard_cost_micros: '25000000',
      max_calls: '200',
      hard_input_tokens: null,
    });
    expect(budgets[2]).toMatchObject({
      subject_kind: 'run',
      max_concurrent_runs: '2',
      max_run_seconds: '1800',
    });
  });

  it('reserves for a leased run and settles the reservation with its ledger row', async () => {
    const leased = await startedRun(hub, token, nodeId);
    const during = await snapshot();
    // The whole array is compared, so a second reservation for the same run would fail the test.
    expect(during.budget_reservations).toEqual([
      expect.objectContaining({
        run_id: leased.runId,
        status: 'active',
        subject_kind: 'run',
        budget_policy_id: (await policy('per_run')).id,
        reserved_cost_micros: '5000000',
        reserved_call_count: '1',
      }),
    ]);
    await hub.runner(
      token,
      `/runs/${leased.runId}/complete`,
      codingCompletion(nodeId, leased, { head_commit: 'b'.repeat(40) }),
    );
    const after = await snapshot();
    // The run's usage is booked as it settles: 1000 micros for uncached input, 25 for cached input
    // and 3000 for output give 4025, far below the 5000000 reserved. `input_tokens` is the total
    // of 1000, with the 200 cached tokens included in it.
    expect(after.budget_reservations?.[0]).toMatchObject({ status: 'settled' });
    // 800 uncached and 200 cached input tokens and 300 output tokens at the default prices.
    expect(after.usage).toEqual([
      expect.objectContaining({
        run_id: leased.runId,
        input_tokens: '1000',
        cached_input_tokens: '200',
        call_count: '1',
        cost_micros: String(1000 + 25 + 3000),
      }),
    ]);
  });

  it('releases the reservation of a lease that lapsed before the run started', async () => {
    // Only leased, never started: this is what separates a released reservation from a settled
    // one.
    await leaseWork(hub, token, nodeId);
    // The hub runs on a test clock, so 120 seconds pass at once. The sweep is called by hand
    // afterwards, because it is what turns the lapsed lease into a released reservation.
    hub.clock.advance(120_000);
    await sweepLapsedRuns(hub.server.context, projectId);
    expect((await snapshot()).budget_reservations?.[0]).toMatchObject({ status: 'released' });
  });

  it('holds new coding work when the next run would pass a hard ceiling', async () => {
    // One dollar is less than the $5 a single run reserves, so the first lease already passes the
    // ceiling with nothing spent: 0 + 5000000 > 1000000.
    expect((await setCost('daily', 1_000_000)).status).toBe(200);
    expect((await lease()).status).toBe(204);
    const held = await snapshot();
    expect(held.budget_hold).toMatchObject({
      reason_code: 'hard_cost_limit_reached',
      detail: {
        message: 'The next run could pass the rolling 24-hour cost limit of $1.00.',
        budget_policy_id: (await policy('daily')).id,
      },
      created_at: expect.any(String) as string,
    });
    // The refused lease must not use up one of the job's attempts, or a long hold would exhaust
    // them without a run.
    expect(held.jobs?.[0]).toMatchObject({ status: 'queued', attempt_count: 0 });

    // Raising the ceiling alone does not lift the hold: the owner clears it.
    await setCost('daily', 50_000_000);
    // $50 would leave ample room for a $5 run, so this 204 can only come from the hold that is
    // still in force.
    expect((await lease()).status).toBe(204);
    // The spaces around the text are deliberate: the audit below expects it trimmed.
    const cleared = await hub.owner('POST', path('/budgets/hold/clear'), {
      acknowledgement: '  Raised the daily limit.  ',
    });
    expect(cleared.status).toBe(200);
    expect((await snapshot()).budget_hold).toBeNull();
    expect((await lease()).status).toBe(200);

    const audit = await hub.database.db
      .selectFrom('owner_actions')
      .select(['subject_kind', 'action', 'reason', 'details'])
      .orderBy('created_at')
      .execute();
    // Two ceiling changes and one clear, in the order they were made. The refused leases add
    // nothing, since this table records what the owner did.
    expect(audit).toEqual([
      expect.objectContaining({ subject_kind: 'budget_policy', action: 'set_hard_cost_micros' }),
      expect.objectContaining({ subject_kind: 'budget_policy', action: 'set_hard_cost_micros' }),
      expect.objectContaining({
        subject_kind: 'budget_hold',
        action: 'clear',
        reason: 'Raised the daily limit.',
      }),
    ]);
    // `details` is stored as JSON text. The previous value is the starting daily ceiling of $25,
    // and both numbers are strings.
    expect(JSON.parse(audit[0]?.details ?? '{}')).toEqual({
      previous: '25000000',
      next: '1000000',
    });
  });

  // Each row changes one column of the daily policy after its ceiling has been lowered to $1. The
  // first row leaves the policy enforced and is the control: without it, the 200 answers would not
  // show that the changed column made the difference.
  it.each([
    ['an enabled hard', { enabled: 1 }, 204],
    ['a disabled', { enabled: 0 }, 200],
    ['a soft', { enforcement: 'soft' }, 200],
    ['another scope’s', { scope: 'organization' }, 200],
  ])('lets %s daily ceiling decide a lease accordingly', async (_case, change, status) => {
    expect((await setCost('daily', 1_000_000)).status).toBe(200);
    // Written straight to the table, since the owner's endpoint accepts ceilings and a reason and
    // refuses other members.
    await hub.database.db
      .updateTable('budget_policies')
      .set(change)
      .where('id', '=', (await policy('daily')).id)
      .execute();
    expect((await lease()).status).toBe(status);
  });

  it('keeps a hold in force after the policy that raised it no longer counts', async () => {
    expect((await setCost('daily', 1_000_000)).status).toBe(200);
    expect((await lease()).status).toBe(204);
    // With no `where`, this disables every policy. No ceiling is left to refuse the next lease, so
    // the 204 shows that the hold blocks by itself.
    await hub.database.db.updateTable('budget_policies').set({ enabled: 0 }).execute();
    expect((await lease()).status).toBe(204);
    expect((await snapshot()).jobs?.[0]).toMatchObject({ status: 'queued', attempt_count: 0 });
  });

  it('counts live reservations and booked usage against the rolling ceiling', async () => {
    await hub.createTask(projectId, 'Second');
    // $10 leaves room for exactly two reservations of $5, which puts the second lease right on the
    // boundary.
    await setCost('daily', 10_000_000);
    await leaseWork(hub, token, nodeId); // reserves $5 of $10
    expect((await lease()).status).toBe(200); // $10 reserved: still at, not past, the ceiling
    await hub.createTask(projectId, 'Third');
    await setCost('per_run', 5_000_000);
    // A third run would bring the reservations to $15 against $10, yet no hold is raised, so the
    // check for free run slots takes precedence over the cost ceiling. The per-run policy starts
    // with `max_concurrent_runs` at 2.
    const third = await lease();
    expect(third.status).toBe(204);
    // Two runs hold both concurrency slots: that waits, it is no hold.
    expect((await snapshot()).budget_hold).toBeNull();
  });

  it('lets an approved merge land while a hold is in force', async () => {
    const { approvalId } = await runToApproval(hub, token, nodeId, { head_commit: 'b'.repeat(40) });
    // The first task is already waiting for approval, so a second one is needed to give the next
    // lease coding work that can be held.
    await hub.createTask(projectId, 'Another');
    // Zero is an accepted ceiling, and any reservation at all passes it.
    await setCost('daily', 0);
    expect((await lease()).status).toBe(204);
    expect((await snapshot()).budget_hold).toMatchObject({
      reason_code: 'hard_cost_limit_reached',
    });
    await hub.owner('POST', path(`/approvals/${approvalId}/decision`), {
      decision: 'approve',
      reason: 'Good.',
      expected_base_commit: 'a'.repeat(40),
      expected_head_commit: 'b'.repeat(40),
    });
    // The hold is still in force here. The merge is leased regardless and carries no budget, so it
    // is not weighed against the ceilings.
    const merge = await leaseWork(hub, token, nodeId);
    expect(merge.raw.job).toMatchObject({ kind: 'merge' });
    expect(merge.raw.budget).toBeNull();
    // The coding task is still queued, and leasing the merge has not lifted the hold for it.
    expect((await lease()).status).toBe(204);
  });

  it('refuses clearing without a hold, bad acknowledgements and bad policy changes', async () => {
    const daily = await policy('daily');
    const other = await hub.createProject('Other');
    // Each case lists method, path, body, expected status and expected error code. The blank
    // acknowledgement expects 422 although no hold exists either, which pins that the body is
    // checked first. The amount sent as the string '100' expects a refusal, so numbers are not
    // converted from text.
    const cases: [string, string, unknown, number, string][] = [
      ['POST', path('/budgets/hold/clear'), { acknowledgement: 'ok' }, 409, 'no_budget_hold'],
      ['POST', path('/budgets/hold/clear'), { acknowledgement: '  ' }, 422, 'invalid_request'],
      ['POST', path('/budgets/hold/clear', other), { acknowledgement: 'x' }, 409, 'no_budget_hold'],
      [
        'PATCH',
        path(`/budget-policies/${daily.id}`, other),
        { hard_cost_micros: 1, reason: 'x' },
        404,
        'policy_not_found',
      ],
      [
        'PATCH',
        path('/budget-policies/0d2c9a4e-5b6f-4a1d-8e3c-9f8e7d6c5b4a'),
        { hard_cost_micros: 1, reason: 'x' },
        404,
        'policy_not_found',
      ],
      [
        'PATCH',
        path('/budget-policies/daily'),
        { hard_cost_micros: 1, reason: 'x' },
        404,
        'policy_not_found',
      ],
      [
        'PATCH',
        path(`/budget-policies/${daily.id}`),
        { hard_cost_micros: -1, reason: 'x' },
        422,
        'invalid_request',
      ],
      [
        'PATCH',
        path(`/budget-policies/${daily.id}`),
        { hard_cost_micros: 1.5, reason: 'x' },
        422,
        'invalid_request',
      ],
      [
        'PATCH',
        path(`/budget-policies/${daily.id}`),
        { hard_cost_micros: '100', reason: 'x' },
        422,
        'invalid_request',
      ],
      [
        'PATCH',
        path(`/budget-policies/${daily.id}`),
        { hard_cost_micros: 100 },
        422,
        'invalid_request',
      ],
    ];
    for (const [method, url, body, status, code] of cases) {
      const answer = await hub.owner(method as 'POST' | 'PATCH', url, body);
      expect({ url, status: answer.status, body: answer.body }).toMatchObject({
        status,
        body: { error: { code } },
      });
    }
    // After all the refusals the ceiling still has its starting value and the audit is empty, so a
    // refused request leaves neither a change nor a record of one.
    expect(await policy('daily')).toMatchObject({ hard_cost_micros: '25000000' });
    expect(await hub.database.db.selectFrom('owner_actions').selectAll().execute()).toEqual([]);
  });
});
