/*
 * Checks the view's wording rules as plain functions, without drawing a component. The cases
 * concentrate on the edges: missing evidence, singular and plural, empty strings, blank reasons
 * and absent or unreadable times.
 */
import { describe, expect, it } from 'vitest';
import { dateAndTime } from '../../data/time-format.js';
import {
  approveButtonLabel,
  changedFilesHeading,
  historyReason,
  historyStatus,
  historyTime,
  riskEyebrow,
} from './approval-texts.js';
import { approval, mergeActionRecord } from './approvals.fixture.js';
import { mergeActionOf } from './merge-action.js';

describe('approval texts', () => {
  it('names the target branch on the approve button, or "target" without evidence', () => {
    expect(approveButtonLabel(mergeActionOf(mergeActionRecord({ target_branch: 'release' })))).toBe(
      'Approve exact commit into release',
    );
    expect(approveButtonLabel(null)).toBe('Approve exact commit into target');
  });

  // Zero takes the plural form; only a count of one is singular.
  it.each([
    [0, '0 changed files'],
    [1, '1 changed file'],
    [2, '2 changed files'],
  ])('heads %i files as "%s"', (count, text) => {
    expect(changedFilesHeading(count)).toBe(text);
  });

  // Only the first letter changes, so the underscore in "changes_requested" stays. For an empty
  // status charAt(0) gives an empty string, so the result is empty too and nothing throws.
  it('words the risk and the history status as they come', () => {
    expect(riskEyebrow('high')).toBe('Merge approval · high risk');
    expect(historyStatus('changes_requested')).toBe('Changes_requested');
    expect(historyStatus('')).toBe('');
  });

  it.each([
    [null, 'No reason recorded'],
    ['  ', 'No reason recorded'],
    ['Looks right', 'Looks right'],
  ])('shows the reason %j as "%s"', (reason, text) => {
    expect(historyReason(reason)).toBe(text);
  });

  // The expected texts are built with dateAndTime itself, so the test fixes which time is chosen
  // and not how a date is formatted. "soon" cannot be read as a date, and the fallback word comes
  // back through the same call.
  it('dates a history row by its decision, else by its request, else "unknown"', () => {
    const requested = '2026-12-01T10:00:00.000Z';
    const decided = '2026-12-02T11:30:00.000Z';
    expect(historyTime(approval({ requested_at: requested, decided_at: decided }), 'en-US')).toBe(
      dateAndTime(decided, 'en-US'),
    );
    expect(historyTime(approval({ requested_at: requested, decided_at: null }), 'en-US')).toBe(
      dateAndTime(requested, 'en-US'),
    );
    expect(historyTime(approval({ requested_at: 'soon', decided_at: null }))).toBe('unknown');
  });
});
