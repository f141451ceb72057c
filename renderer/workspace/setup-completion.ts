// What the workspace does when the setup dialog completes: the settings become the
// project's own (with the session's Hub address), the Lead Agent is switched on, and the
// owner is taken to the Lead Agent view. A store that refuses the settings leaves the
// dialog open and hands the reason back for the dialog to show (a notice in the window
// behind it could not be seen), so nothing is taken for saved that was not.
import { failureMessage } from '../data/bridge-port.js';
import type { LocalSettings, LocalSettingsStore } from '../data/local-settings.js';
import type { WorkspaceAction } from './workspace-state.js';

export interface SetupCompletionPort {
  readonly settings: Pick<LocalSettingsStore, 'saveProjectSettings' | 'setLeadEnabled'>;
  readonly projectId: string;
  readonly mcpUrl: string;
  dispatch(action: WorkspaceAction): void;
  reloadLead(): Promise<void>;
}

/** Returns why the settings could not be kept, or null once they are. */
export function completeSetup(port: SetupCompletionPort, chosen: LocalSettings): string | null {
  try {
    port.settings.saveProjectSettings(port.projectId, { ...chosen, serverUrl: port.mcpUrl });
    port.settings.setLeadEnabled(port.projectId, true);
  } catch (error) {
    return failureMessage(error);
  }
  port.dispatch({ type: 'setup-completed' });
  void port.reloadLead();
  return null;
}
