// The owner changes any ceiling a policy sets, with a reason kept in the audit, and the
// next lease obeys the new ceilings, also when several Hubs share one database.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHubServer, type HubServer } from '../http/hub-server.js';
import { RECENT_CHANGES_PER_POLICY } from '../domain/policy-changes.js';
import { databaseTargets } from '../testing/test-database.js';
import {
  projectWithWork,
  startTestHub,
  TEST_OWNER_TOKEN,
  type TestHub,
} from '../testing/test-hub.js';

/**
 * Drives the budget policy route through a running Hub, once per database target. Policies are
 * read back from the project snapshot, as a client sees them, while the audit is read straight
 * from the database. The first test follows accepted changes into both places, and the second
 * checks that refused ones leave no trace in either. The last puts two servers on one database and
 * lets sixteen nodes ask for work at the same moment, to show that the raised ceiling is reached
 * but not passed.
 */
type Row = Record<string, unknown> & { id: string };

describe.each(databaseTargets())('policy ceilings on $kind', (target) => {
  let hub: TestHub;
  let projectId: string;
  let token: string;

  // Each test gets its own Hub and project, so ceilings and audit rows from one test can't reach
  // the next.
  beforeEach(async () => {
    hub = await startTestHub(target);
    ({ projectId, token } = await projectWithWork(hub));
  });
  afterEach(() => hub.close());

  // A function rather than a constant, because projectId has no value until beforeEach has run.
  const path = (rest: string) => `/api/v1/control/projects/${projectId}${rest}`;
  // Finds a policy by its window in a fresh snapshot on every call, so comparing two calls shows
  // what a change did. A missing window throws here instead of failing later as an undefined
  // value.
  async function policy(window: string): Promise<Row> {
    const answer = await hub.owner('GET', path('/snapshot'));
    const budgets = (answer.body as { data: { budgets: Row[] } }).data.budgets;
    const found = budgets.find((row) => row.budget_window === window);
    if (found === undefined) throw new Error(`no ${window} policy`);
    return found;
  }
  // Looks up the policy's id by window first, so the cases can name a window and need not carry
  // ids.
  const change = async (window: string, body: Record<string, unknown>) =>
    hub.owner('PATCH', path(`/budget-policies/${(await policy(window)).id}`), body);
  // One change writes several rows, one per ceiling, so the action name settles the order among
  // rows with the same time.
  const audit = () =>
    hub.database.db
      .selectFrom('owner_actions')
      .select(['subject_kind', 'subject_id', 'action', 'reason', 'details'])
      .orderBy('created_at')
      .orderBy('action')
      .execute();

  it('changes every ceiling a policy sets at once and audits each with the reason', async () => {
    const perRun = await policy('per_run');
    // The reason is padded with spaces on purpose: the checks below expect it trimmed. 2400
    // seconds is the highest run time accepted, as the refusal of 2401 in the next test shows.
    const answer = await change('per_run', {
      max_concurrent_runs: 8,
      max_calls: 3,
      hard_input_tokens: 8_000_000,
      hard_output_tokens: 800_000,
      max_run_seconds: 2400,
      hard_cost_micros: 7_500_000,
      reason: '  Sixteen runners joined.  ',
    });
    expect(answer.status).toBe(200);
    // Ceilings are sent as numbers but come back as decimal text.
    const expected = {
      max_concurrent_runs: '8',
      max_calls: '3',
      hard_input_tokens: '8000000',
      hard_output_tokens: '800000',
      max_run_seconds: '2400',
      hard_cost_micros: '7500000',
    };
    expect((answer.body as { data: Row }).data).toMatchObject({ id: perRun.id, ...expected });
    expect(await policy('per_run')).toMatchObject(expected);

    // Zero is a valid ceiling here, unlike for max_concurrent_runs, whose range starts at 1. The
    // check after it also shows that the cost ceiling, which was not named, keeps its value.
    const monthly = await change('monthly', { max_artifact_bytes: 0, reason: 'Freeze evidence.' });
    expect(monthly.status).toBe(200);
    expect(await policy('monthly')).toMatchObject({
      max_artifact_bytes: '0',
      hard_cost_micros: '300000000',
    });

    // Each policy shows its own latest changes from the audit, newest first, at most five.
    expect((await policy('monthly')).recent_changes).toEqual([
      {
        ceiling: 'max_artifact_bytes',
        previous: String(1024 * 1024 * 1024),
        next: '0',
        reason: 'Freeze evidence.',
        at: expect.any(String) as string,
      },
    ]);
    // The daily policy was not touched, so changes to its neighbours must not show up in its list.
    expect((await policy('daily')).recent_changes).toEqual([]);
    const perRunChanges = (await policy('per_run')).recent_changes as Row[];
    // The rows of one change come in the order of their ceilings' names.
    expect(perRunChanges.map((entry) => entry.ceiling)).toEqual(Object.keys(expected).sort());
    expect(perRunChanges.every((entry) => entry.reason === 'Sixteen runners joined.')).toBe(true);
    // Five more changes follow the first, which wrote six rows, so the policy now has eleven and
    // the list has to drop the older ones. The clock moves a minute each time to give newest first
    // a clear meaning. The ceiling goes 8, 4, 5, 6, 7, 3, which is why the latest entry reads from
    // 7 to 3.
    for (const runs of [4, 5, 6, 7, 3]) {
      hub.clock.advance(60_000);
      await change('per_run', { max_concurrent_runs: runs, reason: `Now ${runs} runners.` });
    }
    const latest = (await policy('per_run')).recent_changes as Row[];
    expect(latest).toHaveLength(RECENT_CHANGES_PER_POLICY);
    expect(latest[0]).toMatchObject({
      ceiling: 'max_concurrent_runs',
      previous: '7',
      next: '3',
      reason: 'Now 3 runners.',
    });

    // The details are stored as JSON text and are parsed so that they can be matched as objects.
    const rows = (await audit()).map((row) => ({
      ...row,
      details: JSON.parse(row.details) as unknown,
    }));
    // The reason is part of the filter because the five later changes belong to the same policy.
    const perRunRows = rows.filter(
      (row) => row.subject_id === perRun.id && row.reason === 'Sixteen runners joined.',
    );
    expect(perRunRows.map((row) => row.action).sort()).toEqual(
      Object.keys(expected)
        .map((ceiling) => `set_${ceiling}`)
        .sort(),
    );
    expect(perRunRows.every((row) => row.reason === 'Sixteen runners joined.')).toBe(true);
    // The previous value 2 is the ceiling the policy had before this test changed it.
    expect(perRunRows.find((row) => row.action === 'set_max_concurrent_runs')).toMatchObject({
      subject_kind: 'budget_policy',
      details: { previous: '2', next: '8' },
    });
    expect(rows.find((row) => row.action === 'set_max_artifact_bytes')).toMatchObject({
      details: { previous: String(1024 * 1024 * 1024), next: '0' },
    });
  });

  it('refuses a bad change with a sentence naming the field, and changes nothing', async () => {
    // Each case holds the fields, the policy's window, the status and the exact sentence. A body
    // that is wrong in itself gets 422; a valid one that names a ceiling the policy doesn't set
    // gets 409. 2 ** 53 is one more than the highest number allowed. The last case mixes a ceiling
    // the daily policy has with one it lacks, so it also proves that a change is not applied in
    // part.
    const cases: [Record<string, unknown>, string, number, string][] = [
      [
        { max_concurrent_runs: 0 },
        'per_run',
        422,
        'The request field max_concurrent_runs is invalid: must be a whole number from 1 to 9007199254740991.',
      ],
      [
        { max_concurrent_runs: 2.5 },
        'per_run',
        422,
        'The request field max_concurrent_runs is invalid: must be a whole number from 1 to 9007199254740991.',
      ],
      [
        { max_concurrent_runs: '8' },
        'per_run',
        422,
        'The request field max_concurrent_runs is invalid: must be a whole number from 1 to 9007199254740991.',
      ],
      [
        { max_concurrent_runs: null },
        'per_run',
        422,
        'The request field max_concurrent_runs is invalid: must be a whole number from 1 to 9007199254740991.',
      ],
      [
        { max_calls: -1 },
        'daily',
        422,
        'The request field max_calls is invalid: must be a whole number from 0 to 9007199254740991.',
      ],
      [
        { hard_input_tokens: 2 ** 53 },
        'per_run',
        422,
        'The request field hard_input_tokens is invalid: must be a whole number from 0 to 9007199254740991.',
      ],
      [
        { max_run_seconds: 2401 },
        'per_run',
        422,
        'The request field max_run_seconds is invalid: must be a whole number from 1 to 2400, since a run ends when its budget reservation of 2400 seconds does.',
      ],
      [
        { max_concurrent_runs: 8, reason: ' ' },
        'per_run',
        422,
        'The request field reason is invalid: Too small: expected string to have >=1 characters.',
      ],
      [
        { max_concurrent_runs: 8, reason: undefined },
        'per_run',
        422,
        'The request field reason is invalid: Invalid input: expected string, received undefined.',
      ],
      [
        { max_concurent_runs: 8 },
        'per_run',
        422,
        'The request field (body) is invalid: Unrecognized key: "max_concurent_runs".',
      ],
      [
        {},
        'per_run',
        422,
        'The request field (body) is invalid: name at least one ceiling to change (hard_cost_micros, max_calls, hard_input_tokens, hard_output_tokens, max_concurrent_runs, max_artifact_bytes, max_run_seconds).',
      ],
      [
        { max_concurrent_runs: 8 },
        'daily',
        409,
        'This policy sets no max_concurrent_runs ceiling; only the ceilings it sets can be changed.',
      ],
      [
        { max_calls: 10, max_artifact_bytes: 5 },
        'daily',
        409,
        'This policy sets no max_artifact_bytes ceiling; only the ceilings it sets can be changed.',
      ],
    ];
    const before = [await policy('daily'), await policy('per_run')];
    for (const [fields, window, status, message] of cases) {
      // The fields are spread after the default reason so that a case can replace it, with a blank
      // or with undefined, which JSON then leaves out.
      const answer = await change(window, { reason: 'Because.', ...fields });
      // The fields are included only so that a failure shows which case it came from.
      expect({ fields, status: answer.status, body: answer.body }).toMatchObject({
        status,
        body: { error: { message } },
      });
    }
    // Compared once after all the cases, so a single refused change that wrote anything would show
    // here.
    expect([await policy('daily'), await policy('per_run')]).toEqual(before);
    expect(await audit()).toEqual([]);
  });

  describe('the next lease after a raised concurrency ceiling', () => {
    let second: HubServer;
    beforeEach(async () => {
      // A second Hub on the same database, as when several Hub processes serve one team.
      second = await createHubServer({
        database: hub.database,
        ownerToken: TEST_OWNER_TOKEN,
        clock: hub.clock.now,
        sweepInBackground: false,
      });
    });
    afterEach(() => second.app.close());

    // Sends all requests together, even positions to the first Hub and odd ones to the second, so
    // sixteen nodes give each server eight. The requests must not be awaited one by one, or the
    // two servers would not compete for the ceiling.
    async function leaseFromEveryNode(nodes: readonly string[]): Promise<number[]> {
      const answers = await Promise.all(
        nodes.map((nodeId, index) =>
          (index % 2 === 0 ? hub.server.app : second.app).inject({
            method: 'POST',
            url: '/api/v1/runner/lease',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            payload: JSON.stringify({ node_id: nodeId }),
          }),
        ),
      );
      return answers.map((answer) => answer.statusCode);
    }

    it('leases 8 of 16 queued jobs at once once the ceiling is 8', async () => {
      // Starts at 1 because the project already comes with one job; fifteen more make sixteen.
      for (let index = 1; index < 16; index += 1) await hub.createTask(projectId, `Job ${index}`);
      const nodes = await Promise.all(Array.from({ length: 16 }, () => hub.registerNode(token)));
      // Eight $5 reservations fit in the day only once its ceiling leaves room for them.
      expect(
        (await change('daily', { hard_cost_micros: 100_000_000, reason: 'Team day.' })).status,
      ).toBe(200);

      // The day now has room for $100 and eight reservations take $40, so the concurrency ceiling
      // is what limits the leases.
      expect((await change('per_run', { max_concurrent_runs: 8, reason: 'Team.' })).status).toBe(
        200,
      );
      const statuses = await leaseFromEveryNode(nodes);
      // Eight and eight account for all sixteen answers, so no request ended in an error.
      expect(statuses.filter((status) => status === 200)).toHaveLength(8);
      expect(statuses.filter((status) => status === 204)).toHaveLength(8);

      // The stored rows are counted as well, since the answers alone would not reveal a run leased
      // without being handed out.
      const runs = await hub.database.db
        .selectFrom('runs')
        .select('status')
        .where('project_id', '=', projectId)
        .execute();
      expect(runs.filter((run) => run.status === 'leased')).toHaveLength(8);
      const jobs = await hub.database.db
        .selectFrom('jobs')
        .select('status')
        .where('project_id', '=', projectId)
        .execute();
      expect(jobs.filter((job) => job.status === 'queued')).toHaveLength(8);
      // A node turned away by the concurrency ceiling must not leave a budget hold behind.
      const hold = await hub.database.db.selectFrom('budget_holds').selectAll().execute();
      expect(hold).toEqual([]);
    });
  });
});
