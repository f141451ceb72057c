/*
 * Drives completeSetup through a port built on a TestStore, once where the store takes the
 * settings and once where it refuses them. Both cases check the returned value together with the
 * side effects, because the dispatch and the lead reload may only follow a successful save.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, localSettings } from '../data/local-settings.js';
import { TestStore } from '../data/test-store.fixture.js';
import { completeSetup } from './setup-completion.js';
import type { WorkspaceAction } from './workspace-state.js';

const MCP_URL = 'http://127.0.0.1:4100/mcp';

/**
 * The port writes to the given store and records dispatched actions and reload calls, so a test
 * can inspect all three.
 */
function setup(store: TestStore) {
  const actions: WorkspaceAction[] = [];
  const reloadLead = vi.fn(() => Promise.resolve());
  const port = {
    settings: localSettings(store),
    projectId: 'p-1',
    mcpUrl: MCP_URL,
    dispatch: (action: WorkspaceAction) => actions.push(action),
    reloadLead,
  };
  return { port, actions, reloadLead };
}

describe('completeSetup', () => {
  it('saves the settings as the project own with the session Hub address and turns the lead on', () => {
    const store = new TestStore();
    const { port, actions, reloadLead } = setup(store);
    // The chosen serverUrl differs from the port's mcpUrl, so finding MCP_URL in the store proves
    // that the session's address wins.
    const refused = completeSetup(port, {
      ...DEFAULT_SETTINGS,
      defaultCwd: '/repo',
      serverUrl: 'https://elsewhere/mcp',
    });
    expect(refused).toBeNull();
    // Reads back through a second settings object on the same store, not the one that did the
    // writing.
    const saved = localSettings(store);
    expect(saved.hasProjectSettings('p-1')).toBe(true);
    expect(saved.getProjectSettings('p-1')).toMatchObject({
      defaultCwd: '/repo',
      serverUrl: MCP_URL,
    });
    expect(saved.isLeadEnabled('p-1')).toBe(true);
    expect(actions).toEqual([{ type: 'setup-completed' }]);
    expect(reloadLead).toHaveBeenCalledTimes(1);
  });

  it('reports a store that refuses the settings and completes nothing', () => {
    const store = new TestStore();
    // Has to be set before completeSetup writes, so that the save throws and its message becomes
    // the return value.
    store.capacity = 10;
    const { port, actions, reloadLead } = setup(store);
    expect(completeSetup(port, { ...DEFAULT_SETTINGS, defaultCwd: '/repo' })).toBe(
      'The quota has been exceeded.',
    );
    expect(actions).toEqual([]);
    expect(reloadLead).not.toHaveBeenCalled();
  });
});
