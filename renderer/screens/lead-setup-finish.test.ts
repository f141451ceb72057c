/*
 * Feeds event sequences to the finish reducer from its idle state and checks what can be read off
 * the result: whether a start is running, which sentence to show, and whether the lead has
 * started. That last flag has to survive failures and edits, since `finishLeadSetup` skips the
 * start when it is passed as true.
 */
import { describe, expect, it } from 'vitest';
import {
  FINISH_IDLE,
  finishError,
  finishReducer,
  isStarting,
  type FinishEvent,
  type FinishState,
} from './lead-setup-finish.js';

function run(...events: FinishEvent[]): FinishState {
  return events.reduce(finishReducer, FINISH_IDLE);
}

/**
 * A completion with a refusal ends in kind 'refused' yet sets `leadStarted`, unlike a 'failed'
 * event, which leaves the flag as it was.
 */
const REFUSED_SETTINGS: FinishEvent = {
  type: 'completed',
  refusal: 'Quillmere could not save the settings on this machine.',
};

describe('finishing the Lead Agent setup', () => {
  it('is starting from the press until the outcome, and shows no earlier sentence meanwhile', () => {
    const again = run(
      { type: 'press' },
      { type: 'failed', message: 'Hub down.' },
      { type: 'press' },
    );
    expect(isStarting(again)).toBe(true);
    expect(finishError(again)).toBeNull();
  });

  it.each<[string, FinishEvent, string | null, boolean]>([
    ['a completion', { type: 'completed', refusal: null }, null, true],
    [
      'settings this machine refused',
      REFUSED_SETTINGS,
      'Quillmere could not save the settings on this machine.',
      true,
    ],
    ['a Runner gone offline', { type: 'runner-offline' }, null, false],
    ['a failed start', { type: 'failed', message: 'The Hub refused.' }, 'The Hub refused.', false],
  ])('after %s: the sentence and whether the lead started', (_name, outcome, sentence, started) => {
    const state = run({ type: 'press' }, outcome);
    expect(isStarting(state)).toBe(false);
    expect(finishError(state)).toBe(sentence);
    expect(state.leadStarted).toBe(started);
  });

  // `leadStarted` turns true at the refused completion and is copied by the four events after it.
  it('remembers a started lead through later failures, so a second press never starts it again', () => {
    const state = run(
      { type: 'press' },
      REFUSED_SETTINGS,
      { type: 'press' },
      { type: 'failed', message: 'Still refused.' },
      { type: 'edited' },
      { type: 'press' },
    );
    expect(state).toEqual({ kind: 'starting', leadStarted: true });
  });

  it('drops the sentence once the owner edits, and keeps a press that runs', () => {
    const edited = run(
      { type: 'press' },
      { type: 'failed', message: 'The Hub refused.' },
      {
        type: 'edited',
      },
    );
    expect(finishError(edited)).toBeNull();
    const starting = run({ type: 'press' });
    // An edit clears a refusal only; during a start the reducer returns the state untouched, so
    // `isStarting` stays true until an outcome arrives.
    expect(run({ type: 'press' }, { type: 'edited' })).toEqual(starting);
  });
});
