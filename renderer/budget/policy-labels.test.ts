/*
 * Checks the texts and window starts that describe a budget policy, each as a table of inputs and
 * expected results. Window starts are measured from the fixture's fixed NOW, so the results do not
 * depend on the clock. The label tables build policies and reservations from fixture defaults and
 * override only the fields that decide the wording.
 */
import { describe, expect, it } from 'vitest';
import { basisLabel, budgetWindowStart, subjectLabel, windowLabel } from './policy-labels.js';
import { NOW, policy, reservation } from './records.fixture.js';

describe('budget windows', () => {
  // The start is NOW less the window's length in milliseconds. An unknown or empty window name
  // falls back to per run, with null instead of a start, so it counts no ledger usage.
  it.each<[string, number | null, string]>([
    ['daily', NOW - 86_400_000, 'Rolling 24 hours'],
    ['monthly', NOW - 2_592_000_000, 'Rolling 30 days'],
    ['per_run', null, 'Per run'],
    ['weekly', null, 'Per run'],
    ['', null, 'Per run'],
  ])('%j starts at %s and reads %j', (window, start, label) => {
    expect(budgetWindowStart(window, NOW)).toBe(start);
    expect(windowLabel(window)).toBe(label);
  });
});

describe('subjectLabel', () => {
  // Null, empty and "all" each cover every subject, and only then does the evidence ceiling change
  // the text. A ceiling of '0' is still a ceiling, since just null and undefined mean none.
  it.each<[Parameters<typeof policy>[0], string]>([
    [{ subject_kind: null }, 'all model work'],
    [{ subject_kind: '' }, 'all model work'],
    [{ subject_kind: 'all' }, 'all model work'],
    [{ subject_kind: 'all', max_artifact_bytes: '0' }, 'all project activity'],
    [{ subject_kind: null, max_artifact_bytes: 1024 }, 'all project activity'],
    [{ subject_kind: 'all', max_artifact_bytes: null }, 'all model work'],
    [{ subject_kind: 'codex' }, 'codex calls'],
    [{ subject_kind: 'codex', max_artifact_bytes: 1 }, 'codex calls'],
  ])('%j reads %j', (fields, label) => {
    expect(subjectLabel(policy(fields))).toBe(label);
  });
});

describe('basisLabel', () => {
  it.each<[string, Parameters<typeof policy>[0], boolean, string]>([
    [
      'per run with a reservation',
      { budget_window: 'per_run' },
      true,
      'one active lead reservation',
    ],
    ['per run without one', { budget_window: 'per_run' }, false, 'next model admission'],
    ['daily', { budget_window: 'daily' }, false, 'usage plus active reservations'],
    [
      'monthly with evidence ceiling',
      { budget_window: 'monthly', max_artifact_bytes: 10 },
      false,
      'rolling model usage, active reservations, and physical retained evidence',
    ],
  ])('%s', (_case, fields, withReservation, label) => {
    // The policy names no subject here, so "lead" in the expected label can only come from the
    // reservation.
    const held = withReservation ? reservation({ subject_kind: 'lead' }) : null;
    expect(basisLabel(policy(fields), held)).toBe(label);
  });
});
