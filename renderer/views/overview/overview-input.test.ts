/*
 * Tests the step from snapshot props to budget input. One part checks a single usage row; the
 * other runs the result through the real overviewModel, so it sees the decoding by its effect on
 * the shown figures.
 */
import { describe, expect, it } from 'vitest';
import { overviewModel } from '../../budget/index.js';
import { DEFAULT_SETTINGS } from '../../data/local-settings.js';
import type { OverviewViewProps } from '../../workspace/view-props.js';
import { HOUR_MS, isoFromNow, policyRecord, usageRow } from '../usage/snapshot-records.fixture.js';
import { overviewInput, usageRecord } from './overview-input.js';

/**
 * The cast is needed because this holds just part of the view's props: jobs, usageTotals and the
 * callbacks are left out.
 */
const base = {
  projectName: 'P',
  settings: DEFAULT_SETTINGS,
  tasks: [],
  messages: [],
  usage: [],
  retainedArtifactBytes: '0',
  budgets: [],
  budgetHold: null,
  budgetReservations: [],
  runs: [],
  approvals: [],
  runnerStatus: {
    phase: 'offline',
    projectId: null,
    repositoryPath: null,
    nodeId: null,
    detail: 'Offline.',
    startedAt: null,
    credentialMode: null,
  },
  leadStatus: 'off',
} as unknown as OverviewViewProps;

describe('usageRecord', () => {
  // A null time becomes an empty text, so the field stays a string.
  it.each<[string | null, string]>([
    [null, ''],
    ['2026-06-15T12:00:00Z', '2026-06-15T12:00:00Z'],
  ])('keeps the time %s as a text', (occurredAt, expected) => {
    expect(usageRecord(usageRow({ occurred_at: occurredAt })).occurred_at).toBe(expected);
  });
});

describe('overviewInput', () => {
  it('counts only decoded, enabled project hard policies and leaves an untimed row out of windows', () => {
    const now = Date.now();
    // One policy of the three counts. The second has enabled as the text 'true' instead of a
    // boolean, and the third is global.
    const input = overviewInput(
      {
        ...base,
        budgets: [
          policyRecord({ hard_cost_micros: '1000' }),
          policyRecord({ enabled: 'true', hard_cost_micros: '1000' }),
          policyRecord({ scope: 'global', hard_cost_micros: '1000' }),
        ],
        usage: [
          usageRow({ occurred_at: null, cost_micros: 900 }),
          usageRow({ occurred_at: isoFromNow(-HOUR_MS), cost_micros: 100 }),
        ],
      },
      null,
      now,
    );
    // The cap is 1000 micros and the timed row used 100, which leaves 900, or $0.0009. Had the
    // untimed row's 900 counted too, nothing would remain.
    const model = overviewModel(input);
    expect(model.guardrails.title).toBe('1 project policy row');
    expect(model.guardrails.tightestCap?.remaining).toBe('$0.0009 remaining');
  });
});
