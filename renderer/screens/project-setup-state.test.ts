/*
 * Checks the setup dialog's state by replaying lists of actions through the reducer and looking at
 * the result. Most of the cases follow the project left by a failed attempt: it must survive the
 * next create, be dropped on close, and vanish once a project opens. The two small readers, for
 * busy and for the error, are checked on the same states.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LEAD_MODEL } from './providers.js';
import {
  creationError,
  INITIAL_PROJECT_SETUP,
  isCreating,
  projectSetupReducer,
  type ProjectSetupAction,
  type ProjectSetupState,
} from './project-setup-state.js';

/**
 * Folds the actions from left to right, starting from the initial state, so their order in a call
 * is the order in which they happen.
 */
function run(...actions: ProjectSetupAction[]): ProjectSetupState {
  return actions.reduce(projectSetupReducer, INITIAL_PROJECT_SETUP);
}

const CREATED = { id: '0b63358c-1d2e-4f5a-8b9c-0d1e2f3a4b5c' };
const FAILED_AFTER_CREATING: ProjectSetupAction = {
  type: 'created',
  outcome: { kind: 'failed', message: 'The project is safe. …', created: CREATED },
};

describe('the project setup steps', () => {
  it('walks forward to the Runtime step and back to the Outcome, never past either end', () => {
    expect(run({ type: 'forward' }).step).toBe(1);
    // The third forward finds step 2 and stays there, just as going back from step 0 below stays
    // at 0.
    expect(run({ type: 'forward' }, { type: 'forward' }, { type: 'forward' }).step).toBe(2);
    expect(run({ type: 'forward' }, { type: 'forward' }, { type: 'back' }).step).toBe(1);
    expect(run({ type: 'back' }).step).toBe(0);
  });
});

describe('creating the project', () => {
  it('is busy while it creates and shows no earlier failure meanwhile', () => {
    // Starting a create replaces the failed phase, which drops its message but copies its project.
    const creating = run(FAILED_AFTER_CREATING, { type: 'create' });
    expect(isCreating(creating)).toBe(true);
    expect(creationError(creating)).toBeNull();
    expect(creating.creation.created).toEqual(CREATED);
  });

  it('carries the project a failed attempt created into the next attempt', () => {
    const failed = run({ type: 'create' }, FAILED_AFTER_CREATING);
    expect(isCreating(failed)).toBe(false);
    expect(creationError(failed)).toBe('The project is safe. …');
    expect(
      run({ type: 'create' }, FAILED_AFTER_CREATING, { type: 'create' }).creation.created,
    ).toEqual(CREATED);
  });

  it('forgets the created project on closing, and keeps the failure in view', () => {
    // Closing clears only the project inside the current phase; the phase stays 'failed', so its
    // message can still be read.
    const closed = run({ type: 'create' }, FAILED_AFTER_CREATING, { type: 'close' });
    expect(closed.creation.created).toBeNull();
    expect(creationError(closed)).toBe('The project is safe. …');
  });

  // A skipped attempt changes only the creation phase, back to idle.
  it('keeps the entries and the step when a name-less attempt is skipped', () => {
    const skipped = run(
      { type: 'forward' },
      { type: 'goal', goal: 'Ship it' },
      { type: 'create' },
      { type: 'created', outcome: { kind: 'skipped' } },
    );
    expect(isCreating(skipped)).toBe(false);
    expect(skipped).toMatchObject({ step: 1, goal: 'Ship it' });
  });

  it('starts afresh once the project opened, keeping the model override', () => {
    const opened = run(
      { type: 'name', name: 'App' },
      { type: 'goal', goal: 'Ship it' },
      { type: 'model', model: 'gpt-x' },
      { type: 'forward' },
      { type: 'forward' },
      { type: 'create' },
      FAILED_AFTER_CREATING,
      { type: 'create' },
      { type: 'created', outcome: { kind: 'opened', projectId: CREATED.id } },
    );
    // Name, goal, step and the carried project all return to their initial values; the model is
    // the one entry taken over.
    expect(opened).toEqual({ ...INITIAL_PROJECT_SETUP, model: 'gpt-x' });
    expect(INITIAL_PROJECT_SETUP.model).toBe(DEFAULT_LEAD_MODEL);
  });
});
