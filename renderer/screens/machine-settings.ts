// This machine's settings for a project as the settings view saves them.
import type { LocalSettings } from '../data/local-settings.js';
import { DEFAULT_LEAD_MODEL, LEAD_PROVIDER } from './providers.js';

export interface MachineSettingsEntries {
  /** The session's MCP address: the field may show a tested address, but the session decides. */
  readonly hubUrl: string;
  readonly defaultProvider: string;
  readonly defaultCwd: string;
}

export function machineSettings(
  stored: LocalSettings,
  entries: MachineSettingsEntries,
): LocalSettings {
  return {
    serverUrl: entries.hubUrl,
    defaultProvider: entries.defaultProvider,
    defaultCwd: entries.defaultCwd,
    setterProvider: LEAD_PROVIDER,
    setterModel: stored.setterModel === '' ? DEFAULT_LEAD_MODEL : stored.setterModel,
  };
}

/** How long "Saved" stays beside a button after a save went through. */
export const SAVED_NOTE_MS = 1600;
