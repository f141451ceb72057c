import { describe, expect, it } from 'vitest';
import { initialWorkspaceState, workspaceReducer } from './workspace-state.js';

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
});
