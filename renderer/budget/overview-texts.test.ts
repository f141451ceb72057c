/*
 * Pins the exact wording of the Overview's titles and lines, above all at 0, 1 and many, where the
 * grammar changes. Caps are built through the real `makeMeter`, so the tone and the amount come
 * from the same arithmetic as in use. The locale is passed as en-US wherever numbers are
 * formatted, so the results don't depend on the machine's language.
 */
import { describe, expect, it } from 'vitest';
import { makeMeter, type BudgetMeter } from './meter.js';
import {
  activeRunsTitle,
  hardPolicyRowsTitle,
  latestRunText,
  projectUsageLine,
  tightestCapText,
  tokenTotalTitle,
  workerDetail,
  workerTitle,
  type ProjectUsageCounts,
} from './overview-texts.js';
import { run } from './records.fixture.js';

describe('overview titles', () => {
  // One count runs through both titles. Zero has its own wording in each instead of "0 active
  // runs" or "0 project policy rows".
  it.each<[number, string, string]>([
    [0, 'No active runs', 'No hard policy'],
    [1, '1 active run', '1 project policy row'],
    [2, '2 active runs', '2 project policy rows'],
  ])('%s', (count, runs, policies) => {
    expect(activeRunsTitle(count)).toBe(runs);
    expect(hardPolicyRowsTitle(count)).toBe(policies);
  });

  it.each<[number, string]>([
    [0, '0 tokens'],
    [1, '1 token'],
    [1234567, '1,234,567 tokens'],
  ])('token total %s', (tokens, text) => {
    expect(tokenTotalTitle(tokens, 'en-US')).toBe(text);
  });

  // The list comes newest first, so the older failed run is ignored. The id is cut to its first
  // eight characters, a shorter one stays whole, and the status is shown raw with its underscore.
  it.each<[string, Parameters<typeof run>[0][], string]>([
    ['no run', [], 'Durable server runs will appear here after work is queued.'],
    [
      'the newest run first',
      [
        { id: '0123456789abcdef', status: 'awaiting_approval' },
        { id: 'older', status: 'failed' },
      ],
      'Latest run 01234567 is awaiting_approval.',
    ],
    ['a short id', [{ id: 'r1', status: 'running' }], 'Latest run r1 is running.'],
  ])('latest run with %s', (_case, runs, text) => {
    expect(latestRunText(runs.map(run))).toBe(text);
  });

  it.each<[string, string, string]>([
    ['online', 'Runner online.', 'Codex Worker · online'],
    ['error', 'The repository folder is missing.', 'Codex Worker · error'],
  ])('names the worker phase %s and its detail', (phase, detail, title) => {
    expect(workerTitle(phase)).toBe(title);
    // The detail comes first and keeps its own full stop; the fixed sentence follows after one
    // space. The phase appears only in the title.
    expect(workerDetail(detail)).toBe(
      `${detail} Phase 1 exposes one durable worker path so every model call, lease, approval, and merge stays in the server ledger.`,
    );
  });
});

describe('tightestCapText', () => {
  // The assertion holds because the ceiling is a number here, and `makeMeter` returns null only
  // for a null or undefined ceiling.
  const meter = (limit: number, used: number): BudgetMeter =>
    makeMeter({
      key: 'cost',
      label: 'Cost',
      unit: 'cost_micros',
      ceiling: limit,
      actual: used,
      reserved: 0,
    })!;

  // The amounts are micros: 5,000,000 − 1,000,000 leaves $4.00. The last row leaves 40 micros,
  // which rounds to $0.00 though the meter isn't exhausted. The tone must follow `exhausted` and
  // not the rounded text, so the same amount appears once as danger and once as neutral.
  it.each<[string, BudgetMeter, string, 'danger' | 'neutral']>([
    ['room left', meter(5_000_000, 1_000_000), '$4.00 remaining', 'neutral'],
    ['exhausted', meter(5_000_000, 6_000_000), '$0.00 remaining', 'danger'],
    ['too little to show, yet open', meter(5_000_000, 4_999_960), '$0.00 remaining', 'neutral'],
  ])('%s', (_case, item, remaining, tone) => {
    expect(tightestCapText(item, 'en-US')).toEqual({
      remaining,
      tone,
      caption: 'Tightest visible cap: Cost. Includes active reservations.',
    });
  });
});

describe('projectUsageLine', () => {
  // Every default count is 2, so the plural is used unless a case says otherwise; 1536 bytes is
  // 1.5 KiB.
  const counts = (fields: Partial<ProjectUsageCounts>): ProjectUsageCounts => ({
    calls: 2,
    activeReservations: 2,
    retainedBytes: 1536,
    messages: 2,
    ...fields,
  });

  // Calls are printed without separators, 12345, unlike the token total. A count of 1 changes the
  // noun and also "are" to "is" in the last sentence, while 0 takes the plural.
  it.each<[string, Partial<ProjectUsageCounts>, string]>([
    [
      'plural counts',
      { calls: 12345 },
      '12345 attributed provider calls · 2 active budget reservations · 1.5 KiB retained evidence. Provider billing remains the source of truth. 2 shared activity events are visible to the team.',
    ],
    [
      'singular counts',
      { calls: 1, activeReservations: 1, messages: 1, retainedBytes: 0 },
      '1 attributed provider call · 1 active budget reservation · 0 B retained evidence. Provider billing remains the source of truth. 1 shared activity event is visible to the team.',
    ],
    [
      'zero counts',
      { calls: 0, activeReservations: 0, messages: 0 },
      '0 attributed provider calls · 0 active budget reservations · 1.5 KiB retained evidence. Provider billing remains the source of truth. 0 shared activity events are visible to the team.',
    ],
  ])('with %s', (_case, fields, line) => {
    expect(projectUsageLine(counts(fields), 'en-US')).toBe(line);
  });
});
