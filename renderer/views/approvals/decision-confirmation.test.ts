/*
 * Checks which sentence follows a recorded decision, given the untyped answer to it. Only a
 * request for changes gets a sentence here, and the path named in the answer picks which one.
 */
import { describe, expect, it } from 'vitest';
import {
  CHANGES_REQUESTED,
  decisionConfirmation,
  REPLACEMENT_BY_HUB,
  REPLACEMENT_BY_LEAD,
} from './decision-confirmation.js';

describe('the confirmation of a request for changes', () => {
  // The last four answers end in the plain sentence by different routes. The string "hub" matters
  // because the in operator throws on a string, so the type has to be tested first.
  it.each([
    [
      'the lead owes it',
      { replacement: { by: 'lead', task_id: null, job_id: null } },
      REPLACEMENT_BY_LEAD,
    ],
    [
      'the Hub queued it',
      { replacement: { by: 'hub', task_id: 't', job_id: 'j' } },
      REPLACEMENT_BY_HUB,
    ],
    ['an older Hub says nothing', { status: 'changes_requested' }, CHANGES_REQUESTED],
    ['an unknown path', { replacement: { by: 'someone' } }, CHANGES_REQUESTED],
    ['a replacement that is not a record', { replacement: 'hub' }, CHANGES_REQUESTED],
    ['no answer at all', undefined, CHANGES_REQUESTED],
  ])('says so when %s', (_case, answer, sentence) => {
    expect(decisionConfirmation('request_changes', answer)).toBe(sentence);
  });

  // The answer names a path that would give a sentence for a request for changes, so null shows
  // that the decision is tested before the answer is read.
  it('says nothing of its own for approvals and denials', () => {
    const answer = { replacement: { by: 'hub' } };
    expect(decisionConfirmation('approve', answer)).toBeNull();
    expect(decisionConfirmation('deny', answer)).toBeNull();
  });
});
