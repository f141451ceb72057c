/*
 * Drives the view's reducer with lists of events and inspects the state that results, with no
 * component involved. Sending and the decision dialog share one state object but use separate
 * fields, and each block walks one of them through start, success and failure. The order of events
 * matters, because a busy flag set by one event decides what a later one may change.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_LEAD_VIEW_STATE,
  canSend,
  leadViewReducer,
  messageToSend,
  type LeadViewEvent,
  type LeadViewState,
} from './lead-view-state.js';

/**
 * Folds the events from left to right, each one acting on the state the previous one returned.
 * Passing another starting state lets a test continue from an earlier outcome.
 */
function run(events: readonly LeadViewEvent[], from = INITIAL_LEAD_VIEW_STATE): LeadViewState {
  return events.reduce(leadViewReducer, from);
}

describe('sending', () => {
  it('keeps the text and shows the failure when a send fails', () => {
    const state = run([
      { type: 'typed', draft: 'Ship it' },
      { type: 'send-started' },
      { type: 'send-failed', message: 'The Hub refused the message.' },
    ]);
    expect(state).toMatchObject({
      draft: 'Ship it',
      sending: false,
      sendError: 'The Hub refused the message.',
    });
  });

  // Success and finish are two events: the first empties the field, the second frees it for the
  // next send.
  it('clears the text on success but stays sending until the refresh finished', () => {
    const posted = run([
      { type: 'typed', draft: 'Ship it' },
      { type: 'send-started' },
      { type: 'send-succeeded' },
    ]);
    expect(posted).toMatchObject({ draft: '', sending: true });
    // A new draft is put in so that the sending flag alone can make this false; the emptied draft
    // would block sending by itself.
    expect(canSend({ ...posted, draft: 'again' })).toBe(false);
    expect(leadViewReducer(posted, { type: 'send-finished' }).sending).toBe(false);
  });

  it('clears an earlier send error when a new send starts', () => {
    const state = run([{ type: 'send-failed', message: 'Offline.' }, { type: 'send-started' }]);
    expect(state.sendError).toBeNull();
  });

  // White space is trimmed at both ends before the emptiness check, and canSend has to agree with
  // messageToSend for every draft in the table.
  it.each([
    ['', null],
    ['   \n\t', null],
    ['  plan the release \n', 'plan the release'],
  ])('sends %j as %j', (draft, sent) => {
    expect(messageToSend(draft)).toBe(sent);
    expect(canSend({ ...INITIAL_LEAD_VIEW_STATE, draft })).toBe(sent !== null);
  });
});

describe('the decision dialog', () => {
  // While busy, the reducer returns the state unchanged for both events, so "skip" survives a
  // close and an attempt to open "retry".
  it('cannot be closed or switched while the decision is in flight', () => {
    const busy = run([{ type: 'decision-opened', decision: 'skip' }, { type: 'decision-started' }]);
    expect(leadViewReducer(busy, { type: 'decision-closed' }).pending).toBe('skip');
    expect(leadViewReducer(busy, { type: 'decision-opened', decision: 'retry' }).pending).toBe(
      'skip',
    );
  });

  it('stays open with the failure, and closes on success', () => {
    const failed = run([
      { type: 'decision-opened', decision: 'retry' },
      { type: 'decision-started' },
      { type: 'decision-failed', message: 'No budget left.' },
    ]);
    expect(failed).toMatchObject({
      pending: 'retry',
      decisionBusy: false,
      decisionError: 'No budget left.',
    });
    // The retry continues from the failed state. The old error is removed by decision-started;
    // decision-succeeded only ends the busy state and closes the dialog.
    const retried = run([{ type: 'decision-started' }, { type: 'decision-succeeded' }], failed);
    expect(retried).toMatchObject({ pending: null, decisionBusy: false, decisionError: null });
  });

  // Closing leaves the error in the state, so it is the opening that keeps an old failure out of
  // the next dialog.
  it('opening a dialog clears the previous decision error', () => {
    const state = run([
      { type: 'decision-failed', message: 'Old failure.' },
      { type: 'decision-closed' },
      { type: 'decision-opened', decision: 'skip' },
    ]);
    expect(state).toMatchObject({ pending: 'skip', decisionError: null });
  });
});
