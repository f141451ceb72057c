/*
 * Checks how an amount field, a reason and a busy flag combine into a hard-limit draft, and how
 * the prompt sentence is built from its labels. Each draft case starts from one input that could
 * be saved once its amount changes, and then alters what it is about. That way a false canSave can
 * be traced to a single cause.
 */
import { describe, expect, it } from 'vitest';
import { AMOUNT_PROBLEMS, amountFieldText } from './amount-field.js';
import { hardLimitDraft, hardLimitPrompt, type HardLimitDraftInput } from './hard-limit-draft.js';

/**
 * The defaults carry a reason and are not busy, so with them canSave depends on the amount alone.
 * The fields are spread last and can replace even the field built from the text.
 */
function draft(text: string, fields: Partial<HardLimitDraftInput> = {}) {
  return hardLimitDraft({
    currentMicros: 2_500_000,
    field: { text, badInput: false },
    reason: 'raised for the release',
    busy: false,
    ...fields,
  });
}

describe('hardLimitDraft', () => {
  // The last three columns are newLimit, changed and canSave. A cleared field reads as a limit of
  // 0, which is a real change from 2500000, whereas empty text with badInput set gives null and
  // can never be saved.
  it.each<[string, string, Partial<HardLimitDraftInput>, number | null, boolean, boolean]>([
    ['the opened amount is unchanged', '2.50', {}, 2_500_000, false, false],
    ['the same amount written shorter', '2.5', {}, 2_500_000, false, false],
    ['a new amount with a reason', '3', {}, 3_000_000, true, true],
    ['a cleared field', '', {}, 0, true, true],
    ['no reason', '3', { reason: '   ' }, 3_000_000, true, false],
    ['busy', '3', { busy: true }, 3_000_000, true, false],
    ['unreadable text', '1,5', {}, null, false, false],
    [
      'content the browser rejected',
      '',
      { field: { text: '', badInput: true } },
      null,
      false,
      false,
    ],
  ])('%s', (_case, text, fields, newLimit, changed, canSave) => {
    expect(draft(text, fields)).toMatchObject({ newLimit, changed, canSave });
  });

  // The opening text must read back to exactly 1234567 micro-dollars. If it were rounded to cents,
  // merely opening the form would count as a change.
  it('opens a limit that is not a whole number of cents unchanged', () => {
    const current = 1_234_567;
    expect(draft(amountFieldText(current), { currentMicros: current })).toMatchObject({
      newLimit: current,
      changed: false,
    });
  });

  it('trims the reason and says why an amount gives no limit', () => {
    expect(draft('abc', { reason: '  checked invoice \n' })).toMatchObject({
      reason: 'checked invoice',
      problem: AMOUNT_PROBLEMS.unreadable,
    });
    expect(draft('4').problem).toBeNull();
  });
});

describe('hardLimitPrompt', () => {
  // Only the window label is lowercased; the subject label goes into the sentence as given.
  it.each<[string, string, string]>([
    [
      'all model work',
      'Rolling 24 hours',
      'This is the maximum Quillmere may admit for all model work during rolling 24 hours. It is a ceiling, not a spending target.',
    ],
    [
      'codex calls',
      'Per run',
      'This is the maximum Quillmere may admit for codex calls during per run. It is a ceiling, not a spending target.',
    ],
  ])('for %s during %s', (subject, window, text) => {
    expect(hardLimitPrompt(subject, window)).toBe(text);
  });
});
