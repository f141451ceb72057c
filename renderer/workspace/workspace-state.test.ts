/*
 * Exercises the reducer as a pure function: each case builds a state from initialWorkspaceState,
 * applies actions and compares the result. The recovery and agent cases read the state through
 * visibleRecoveryReport and shownAgent, so they cover the selectors together with the transitions.
 */
import { describe, expect, it } from 'vitest';
import { visibleRecoveryReport } from './recovery-notice.js';
import { agent, runnerStatus } from './workspace.fixture.js';
import {
  initialWorkspaceState,
  shownAgent,
  workspaceReducer,
  type WorkspaceAction,
  type WorkspaceState,
} from './workspace-state.js';

/**
 * Folds the actions in order, starting from a project that has settings and whose lead is off.
 */
const run = (...actions: WorkspaceAction[]): WorkspaceState =>
  actions.reduce(workspaceReducer, initialWorkspaceState(true, false));

const status = (detail: string) => runnerStatus('online', detail);

/**
 * The report text alone. The tests put it behind differing lead-in words such as "Online. " and
 * expect only this part back.
 */
const FOUND = 'Persisted run run-7 (found in phase codex_terminal): reported to the Hub.';

describe('the workspace state', () => {
  it('opens on the Overview, with the setup dialog shown for a project without settings', () => {
    expect(initialWorkspaceState(false, false)).toMatchObject({
      view: 'overview',
      setupRequired: true,
      setupOpen: true,
      settingsRevision: 0,
    });
    expect(initialWorkspaceState(true, true)).toMatchObject({
      setupRequired: false,
      setupOpen: false,
      leadEnabled: true,
    });
  });

  // Starts from a project without settings, so setupRequired and setupOpen both have to flip from
  // true to false, while the revision goes from 0 to 1.
  it('after a completed setup re-reads the settings and shows the Lead Agent', () => {
    const state = workspaceReducer(initialWorkspaceState(false, false), {
      type: 'setup-completed',
    });
    expect(state).toMatchObject({
      view: 'setter',
      settingsRevision: 1,
      setupRequired: false,
      setupOpen: false,
      leadEnabled: true,
    });
  });

  // The reducer copies the flag from the action whatever the state held before, so both directions
  // are tried: true to false, then false to true.
  it('after the Settings view saved, requires setup exactly when the project still has none', () => {
    const opened = initialWorkspaceState(false, false);
    expect(
      workspaceReducer(opened, { type: 'settings-saved', setupRequired: false }),
    ).toMatchObject({
      settingsRevision: 1,
      setupRequired: false,
    });
    expect(
      workspaceReducer(initialWorkspaceState(true, false), {
        type: 'settings-saved',
        setupRequired: true,
      }).setupRequired,
    ).toBe(true);
  });

  // The run page has its own field, openRunId, beside view. Closing it therefore has no earlier
  // view to restore.
  it('opens a run page over the view and closes it, keeping the view', () => {
    const opened = run({ type: 'show', view: 'board' }, { type: 'open-run', runId: 'run-7' });
    expect(opened).toMatchObject({ view: 'board', openRunId: 'run-7' });
    expect(workspaceReducer(opened, { type: 'close-run' })).toMatchObject({
      view: 'board',
      openRunId: null,
    });
  });

  it('shows a recovery report until dismissed, and a changed report again', () => {
    const reported = run({ type: 'runner-status', status: status(`Online. ${FOUND}`) });
    expect(visibleRecoveryReport(reported.recovery)).toBe(FOUND);
    // Dismissing hides the report but has to keep it remembered, otherwise the next status
    // carrying the same text would show it again.
    const dismissed = workspaceReducer(reported, { type: 'dismiss-recovery' });
    expect(visibleRecoveryReport(dismissed.recovery)).toBeNull();
    // The same report in a later status stays dismissed; the same state comes back.
    expect(
      workspaceReducer(dismissed, { type: 'runner-status', status: status(`Polling. ${FOUND}`) }),
    ).toBe(dismissed);
    // Names run-8 instead of run-7, so it does not match the dismissed report and becomes visible.
    const changed = workspaceReducer(dismissed, {
      type: 'runner-status',
      status: status('Persisted run run-8 (found in phase leased): released.'),
    });
    expect(visibleRecoveryReport(changed.recovery)).toBe(
      'Persisted run run-8 (found in phase leased): released.',
    );
  });

  it('shows the selected agent as the latest snapshot has it, or as selected once it is gone', () => {
    const selected = agent('a-1', 'Ada');
    const state = run({ type: 'select-agent', agent: selected });
    const renamed = { ...selected, name: 'Ada Lovelace' };
    // Compares by identity: the agent is found by id a-1, although it is second in the list and
    // its name has changed, and the snapshot's object is returned.
    expect(shownAgent(state, [agent('a-2', 'Bob'), renamed])).toBe(renamed);
    // With no match in the list, the object stored at selection time is the fallback.
    expect(shownAgent(state, [])).toBe(selected);
    expect(shownAgent(workspaceReducer(state, { type: 'clear-agent' }), [renamed])).toBeNull();
  });
});
