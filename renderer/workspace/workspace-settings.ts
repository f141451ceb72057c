// The open project's settings as the views and the Runner supervision read them: the
// project's own settings over the global ones, with the Hub address of the session.
import type { LocalSettings, LocalSettingsStore } from '../data/local-settings.js';
import type { RunnerTarget } from './runner-supervision.js';

export interface WorkspaceSettings {
  /** What the views read: the repository folder only when it is this project's own. */
  readonly settings: LocalSettings;
  /** What the setup dialog offers: the folder saved last for any project, as a suggestion. */
  readonly setupSettings: LocalSettings;
  readonly runnerTarget: RunnerTarget;
}

export function workspaceSettings(
  store: LocalSettingsStore,
  projectId: string,
  mcpUrl: string,
): WorkspaceSettings {
  const setupSettings = { ...store.getProjectSettings(projectId), serverUrl: mcpUrl };
  const settings = { ...ownProjectSettings(store, projectId), serverUrl: mcpUrl };
  return { settings, setupSettings, runnerTarget: { projectId, folder: settings.defaultCwd } };
}

/**
 * The project's settings without a folder it did not choose. Without settings of its own a
 * project inherits the folder saved last for any project; that folder is only offered in the
 * setup dialog. It never runs this project's jobs, never counts as this project's repository
 * on the Overview, and never fills the Settings form, where one save would adopt it.
 */
export function ownProjectSettings(
  store: Pick<LocalSettingsStore, 'getProjectSettings' | 'hasProjectSettings'>,
  projectId: string,
): LocalSettings {
  const settings = store.getProjectSettings(projectId);
  return store.hasProjectSettings(projectId) ? settings : { ...settings, defaultCwd: '' };
}
