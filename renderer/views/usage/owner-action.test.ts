/*
 * Pins the busy keys, dialog texts and button labels of the owner's actions. One pending action
 * yields both its key and its confirmation, so the table checks the two together.
 */
import { describe, expect, it } from 'vitest';
import { busyKey, confirmationText, jobButtonLabel, type PendingAction } from './owner-action.js';

describe('owner actions', () => {
  // A job's key joins its id and the action, so retry and cancel on the same job-7 never share a
  // busy state.
  it.each<[PendingAction, string, string, boolean]>([
    [{ kind: 'hold' }, 'hold', 'Clear hold', false],
    [{ kind: 'job', jobId: 'job-7', action: 'retry' }, 'job-7:retry', 'Retry job', false],
    [{ kind: 'job', jobId: 'job-7', action: 'cancel' }, 'job-7:cancel', 'Cancel job', true],
  ])('%o is busy as %s and confirms with "%s"', (pending, key, confirmLabel, danger) => {
    expect(busyKey(pending)).toBe(key);
    // Only these two fields are compared here; the hold's full wording is checked in the next
    // test.
    expect(confirmationText(pending)).toMatchObject({ confirmLabel, danger });
  });

  it('asks what was verified before a hold is cleared', () => {
    expect(confirmationText({ kind: 'hold' })).toEqual({
      title: 'Clear budget hold',
      description:
        'Clearing a hold re-enables new model work. Record what you checked so this decision remains auditable.',
      reasonLabel: 'What did you verify?',
      confirmLabel: 'Clear hold',
      danger: false,
    });
  });

  it.each([
    ['retry', false, 'Retry'],
    ['retry', true, 'Retrying…'],
    ['cancel', false, 'Cancel'],
    ['cancel', true, 'Cancelling…'],
  ] as const)('%s button in flight %s reads %s', (action, inFlight, label) => {
    expect(jobButtonLabel(action, inFlight)).toBe(label);
  });
});
