/*
 * Checks how workspaceSettings splits one store into settings for the views, settings for the
 * setup dialog and a Runner target. The two cases differ in whether the opened project has saved
 * settings of its own.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, localSettings } from '../data/local-settings.js';
import { TestStore } from '../data/test-store.fixture.js';
import { workspaceSettings } from './workspace-settings.js';

const MCP_URL = 'http://127.0.0.1:4100/mcp';

describe('workspaceSettings', () => {
  it('runs the Runner on the folder saved for this project, with the session Hub address', () => {
    const settings = localSettings(new TestStore());
    settings.saveProjectSettings('p-1', { ...DEFAULT_SETTINGS, defaultCwd: '/repos/one' });
    // With settings of its own, the project gets the same values for views and setup, and both
    // carry the session's address.
    const own = { ...DEFAULT_SETTINGS, defaultCwd: '/repos/one', serverUrl: MCP_URL };
    expect(workspaceSettings(settings, 'p-1', MCP_URL)).toEqual({
      settings: own,
      setupSettings: own,
      runnerTarget: { projectId: 'p-1', folder: '/repos/one' },
    });
  });

  it('offers the folder inherited from another project in setup only: the views and the Runner never take it', () => {
    const settings = localSettings(new TestStore());
    settings.saveProjectSettings('p-1', { ...DEFAULT_SETTINGS, defaultCwd: '/repos/one' });
    // Nothing was saved for p-2, so its stored lookup falls back to the folder saved for p-1. Only
    // setupSettings keeps that folder; the blanked one also feeds runnerTarget.
    const opened = workspaceSettings(settings, 'p-2', MCP_URL);
    expect(opened.setupSettings.defaultCwd).toBe('/repos/one');
    expect(opened.settings.defaultCwd).toBe('');
    expect(opened.runnerTarget).toEqual({ projectId: 'p-2', folder: '' });
  });
});
