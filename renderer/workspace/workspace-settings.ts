// The open project's settings as the views and the Runner supervision read them: the
// project's own settings over the global ones, with the Hub address of the session.
import type { LocalSettings, LocalSettingsStore } from '../data/local-settings.js';
import type { RunnerTarget } from './runner-supervision.js';

export interface WorkspaceSettings {
  readonly settings: LocalSettings;
  readonly runnerTarget: RunnerTarget;
}

export function workspaceSettings(
  store: LocalSettingsStore,
  projectId: string,
  mcpUrl: string,
): WorkspaceSettings {
  const settings = { ...store.getProjectSettings(projectId), serverUrl: mcpUrl };
  // Without settings of its own the project inherits the folder saved last for any
  // project; that folder is offered in the setup dialog but never runs this project's jobs.
  const folder = store.hasProjectSettings(projectId) ? settings.defaultCwd : '';
  return { settings, runnerTarget: { projectId, folder } };
}
