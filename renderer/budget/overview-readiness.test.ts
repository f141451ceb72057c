/*
 * Checks how setup and budget state become the five readiness rows and the verdict over them. Most
 * tests start from an input where every row is ok and break one thing, so a failure points at a
 * single rule. The budget wording is also tested alone, as it chooses between a hold and a policy
 * count.
 */
import { describe, expect, it } from 'vitest';
import {
  budgetAdmissionDetail,
  overviewReadiness,
  type LeadStatus,
  type ReadinessInput,
} from './overview-readiness.js';

/**
 * Every row is ok with this input. The spread cases rely on that: any row that fails comes from
 * the field they changed.
 */
const ready: ReadinessInput = {
  defaultCwd: '/repos/app',
  hubCheck: { ok: true, detail: 'Hub ready at https://hub.local' },
  runner: { phase: 'online', detail: 'Runner online.' },
  leadStatus: 'waiting',
  hold: null,
  hardPolicyCount: 2,
};

const hold = { reason_code: 'monthly_cap', detail: 'over', created_at: '2026-01-01T00:00:00Z' };

describe('overviewReadiness', () => {
  it('lists the five rows in order when everything is ready', () => {
    // The whole list is compared because position matters: `setupReady` is worked out from the
    // first four rows, so a moved row would change its meaning.
    expect(overviewReadiness(ready)).toEqual({
      rows: [
        { label: 'Repository connected', ok: true, detail: '/repos/app' },
        { label: 'Quillmere hub', ok: true, detail: 'Hub ready at https://hub.local' },
        { label: 'Durable local Runner', ok: true, detail: 'Runner online.' },
        { label: 'Hosted Lead Agent', ok: true, detail: 'OpenAI Responses API connected' },
        { label: 'Budget admission', ok: true, detail: '2 project hard guardrails active' },
      ],
      setupReady: true,
      complete: true,
      title: 'Team can run',
    });
  });

  // The number is the index of the row that must fail. A hold fails row 4, which lies outside the
  // first four, so it is the one case here where setup stays ready.
  it.each<[string, Partial<ReadinessInput>, number, string, boolean]>([
    ['no folder', { defaultCwd: '' }, 0, 'Choose the folder agents should work in', false],
    ['the Hub check pending', { hubCheck: null }, 1, 'Checking connection…', false],
    ['the Hub check failed', { hubCheck: { ok: false, detail: 'Refused.' } }, 1, 'Refused.', false],
    [
      'the Runner starting',
      { runner: { phase: 'starting', detail: 'Starting.' } },
      2,
      'Starting.',
      false,
    ],
    ['a budget hold', { hold }, 4, 'monthly cap: over', true],
  ])('with %s', (_case, fields, row, detail, setupReady) => {
    const readiness = overviewReadiness({ ...ready, ...fields });
    expect(readiness.rows[row]).toMatchObject({ ok: false, detail });
    // Exactly one failing row shows that a change doesn't spill over into the others.
    expect(readiness.rows.filter((item) => !item.ok)).toHaveLength(1);
    expect(readiness).toMatchObject({ setupReady, complete: false, title: 'Needs attention' });
  });

  it.each<[LeadStatus, boolean, string]>([
    ['waiting', true, 'OpenAI Responses API connected'],
    ['running', true, 'OpenAI Responses API connected'],
    // Only a lead that answers is connected; a starting or remote one must not say so.
    ['starting', false, 'The Lead Agent is starting'],
    ['hosted-elsewhere', false, 'The Lead Agent runs on another machine'],
    ['attention', false, 'Open the Lead Agent to retry or skip its blocked item'],
    ['error', false, 'Open the Lead Agent to review the failure'],
    ['off', false, 'Add an OpenAI API key and start it'],
  ])('lead %s: ok %s', (leadStatus, ok, detail) => {
    const readiness = overviewReadiness({ ...ready, leadStatus });
    expect(readiness.rows[3]).toEqual({ label: 'Hosted Lead Agent', ok, detail });
    // The other three setup rows are ok, so the lead alone decides `setupReady`.
    expect(readiness.setupReady).toBe(ok);
  });
});

describe('budgetAdmissionDetail', () => {
  // A hold wins over the policy count: with 3 active policies the text still gives the hold's
  // reason.
  it.each<[string, typeof hold | null, number, string]>([
    ['no policy', null, 0, 'No project hard guardrail is visible'],
    ['one policy', null, 1, '1 project hard guardrail active'],
    ['three policies', null, 3, '3 project hard guardrails active'],
    ['a hold before the policies', hold, 3, 'monthly cap: over'],
  ])('%s', (_case, held, count, text) => {
    expect(budgetAdmissionDetail(held, count)).toBe(text);
  });
});
