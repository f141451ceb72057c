/*
 * Checks the Overview's computed values from a whole input snapshot down to the finished texts,
 * with the real helpers for policies, reservations and meters running underneath. Each test starts
 * from one quiet, ready project and changes just the fields it is about. Expected values are
 * mostly full texts, so a change of wording in a helper shows up here too.
 */
import { describe, expect, it } from 'vitest';
import { overviewModel, type OverviewInput } from './overview-model.js';
import { isoAt, NOW, policy, reservation, run, usage } from './records.fixture.js';

/**
 * The defaults are a ready project with a running lead and no work, usage or policies. Overrides
 * replace whole top-level fields: passing `runner` must give both its phase and its detail.
 */
function model(fields: Partial<OverviewInput> = {}) {
  return overviewModel({
    defaultCwd: '/repo',
    hubCheck: { ok: true, detail: 'Hub ready.' },
    runner: { phase: 'online', detail: 'Runner online.' },
    leadStatus: 'running',
    tasks: [],
    messageCount: 0,
    usage: [],
    retainedBytes: '0',
    budgets: [],
    hold: null,
    reservations: [],
    runs: [],
    approvals: [],
    now: NOW,
    locale: 'en-US',
    ...fields,
  });
}

describe('overviewModel', () => {
  // Only `off` offers a start. A lead in error is still opened, not started again.
  it.each<[OverviewInput['leadStatus'], string, string]>([
    ['off', 'Start Lead Agent', 'startLead'],
    ['running', 'Open Lead Agent', 'openLeadAgent'],
    ['error', 'Open Lead Agent', 'openLeadAgent'],
  ])('lead %s offers %j', (leadStatus, label, action) => {
    expect(model({ leadStatus }).leadButton).toMatchObject({ label, action });
  });

  it('counts tasks, with blocked in warning tone only when not 0', () => {
    // `open` and `canceled` have no figure of their own and count only in the total of 6.
    const statuses = ['done', 'done', 'in_progress', 'blocked', 'open', 'canceled'];
    expect(model({ tasks: statuses.map((status) => ({ status })) }).taskFigures).toEqual([
      { value: 6, label: 'tasks', tone: 'neutral' },
      { value: 1, label: 'in progress', tone: 'neutral' },
      { value: 2, label: 'completed', tone: 'neutral' },
      { value: 1, label: 'blocked', tone: 'warning' },
    ]);
    expect(model().taskFigures[3]).toEqual({ value: 0, label: 'blocked', tone: 'neutral' });
  });

  it('counts executing runs, reservations, pending approvals and failures', () => {
    // Of the five runs, `running` and `leased` are executing while `queued` is not, and `failed`
    // and `error` add up to 2 failures. The second reservation expired just before NOW, so one is
    // left. The latest run is the first in the list, whatever its status.
    const overview = model({
      runs: [
        run({ id: 'aaaaaaaa-1', status: 'queued' }),
        run({ status: 'running' }),
        run({ status: 'leased' }),
        run({ status: 'failed' }),
        run({ status: 'error' }),
      ],
      reservations: [reservation(), reservation({ expires_at: isoAt(NOW - 1) })],
      approvals: [{ status: 'pending' }, { status: 'approved' }],
    });
    expect(overview.execution).toEqual({
      title: '2 active runs',
      approvalsButton: 'Review approvals',
      figures: [
        { value: 2, label: 'active runs', tone: 'neutral' },
        { value: 1, label: 'reservations', tone: 'warning' },
        { value: 1, label: 'awaiting you', tone: 'warning' },
        { value: 2, label: 'failed', tone: 'danger' },
      ],
      latestRun: 'Latest run aaaaaaaa is queued.',
    });
    expect(model().execution.approvalsButton).toBe('Approval history');
  });

  it('finds the tightest cap among project hard policies only', () => {
    // The organization, soft and disabled policies have a ceiling of 0 and would win as tightest
    // if they were let in. Of the two that remain, cost has 500,000 of 2,000,000 left, a quarter,
    // and calls have 6 of 10.
    const overview = model({
      budgets: [
        policy({ id: 'calls', max_calls: 10 }),
        policy({ id: 'org', scope: 'organization', hard_cost_micros: 0 }),
        policy({ id: 'soft', enforcement: 'soft', hard_cost_micros: 0 }),
        policy({ id: 'off', enabled: false, hard_cost_micros: 0 }),
        policy({ id: 'cost', hard_cost_micros: 2_000_000 }),
      ],
      usage: [usage({ call_count: 4, cost_micros: 1_500_000 })],
    });
    expect(overview.guardrails).toEqual({
      title: '2 project policy rows',
      tightestCap: {
        remaining: '$0.50 remaining',
        tone: 'neutral',
        caption: 'Tightest visible cap: Cost. Includes active reservations.',
      },
      noCapText: 'Configure a project-scoped hard policy before relying on unattended work.',
      note: 'Desktop values are a snapshot estimate; server admission is authoritative.',
    });
    expect(overview.readiness.rows[4]?.detail).toBe('2 project hard guardrails active');
  });

  it('keeps a policy without ceilings in the titles but not in the tightest cap', () => {
    const overview = model({ budgets: [policy()] });
    expect(overview.guardrails).toMatchObject({ title: '1 project policy row', tightestCap: null });
  });

  it('gives a per-run duration cap from a run without a start no NaN', () => {
    // 7199 seconds is one second short of two hours and must show as 2h 0m, so the text rounds up
    // here. The unreadable start must count as no time spent.
    const overview = model({
      budgets: [policy({ budget_window: 'per_run', max_run_seconds: 7199 })],
      runs: [run({ started_at: 'unknown' })],
    });
    expect(overview.guardrails.tightestCap?.remaining).toBe('2h 0m remaining');
  });

  it('sums project usage and shows the hold with its start', () => {
    // The broken token counts read as 0, leaving 1000 + 234. The calls are '1' plus the number
    // 1e3, which is valid as a number though the text '1e3' would read as 0. The evidence is one
    // byte short of 1 MiB and rounds to 1.0.
    const overview = model({
      usage: [
        usage({ input_tokens: '1000', output_tokens: 234, call_count: '1' }),
        usage({ input_tokens: 'bad', output_tokens: -5, call_count: 1e3 }),
      ],
      retainedBytes: '1048575',
      messageCount: 1,
      hold: { reason_code: 'cost_cap_reached', detail: null, created_at: 'garbled' },
    });
    expect(overview.usage).toEqual({
      title: '1,234 tokens',
      line: '1001 attributed provider calls · 0 active budget reservations · 1.0 MiB retained evidence. Provider billing remains the source of truth. 1 shared activity event is visible to the team.',
    });
    // The hold's start can't be read, so the line ends after the reason instead of showing an
    // invalid date.
    expect(overview.holdLine).toBe('cost cap reached');
    // A hold blocks only the budget row, so setup stays ready while the whole is not complete.
    expect(overview.readiness).toMatchObject({ setupReady: true, complete: false });
    expect(model().holdLine).toBeNull();
  });

  it('takes the tokens, calls and the daily meter from the Hub sums over the whole ledger', () => {
    // Token sums are the same in every group, so only the calls and the cost tell the windows
    // apart.
    const group = (subjectKind: string, calls: number, costMicros: number) => ({
      subjectKind,
      rows: 5000,
      input: 4_000_000,
      cachedInput: 0,
      output: 500_000,
      calls,
      costMicros,
    });
    // The single usage row disagrees with the sums: reading it would give 2 tokens and 1 call. The
    // daily window leaves 25,000,000 − 24,000,000 = 1,000,000 micros, or $1.00, while the `all`
    // window's 9,000,000 would leave $16.00.
    const overview = model({
      usage: [usage({ input_tokens: 1, output_tokens: 1, call_count: 1 })],
      ledgerSums: {
        partial: false,
        windows: {
          all: [group('codex', 5000, 9_000_000)],
          daily: [group('codex', 150, 24_000_000)],
          monthly: [],
        },
      },
      budgets: [policy({ budget_window: 'daily', hard_cost_micros: 25_000_000 })],
    });
    expect(overview.usage.title).toBe('4,500,000 tokens');
    expect(overview.usage.line).toMatch(/^5000 attributed provider calls/);
    expect(overview.guardrails.tightestCap?.remaining).toBe('$1.00 remaining');
  });

  it('shows the worker phase', () => {
    expect(model({ runner: { phase: 'error', detail: 'Could not start.' } }).worker).toEqual({
      title: 'Codex Worker · error',
      detail:
        'Could not start. Phase 1 exposes one durable worker path so every model call, lease, approval, and merge stays in the server ledger.',
    });
  });
});
