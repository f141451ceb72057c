// This machine's settings for a project as the settings view edits and saves them.
import { failureMessage } from '../data/bridge-port.js';
import type { LocalSettings, LocalSettingsStore, ProviderId } from '../data/local-settings.js';
import { DEFAULT_LEAD_MODEL, LEAD_PROVIDER, offeredProvider } from './providers.js';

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

/** The machine section's entries as the owner changes them, and why the last change failed. */
export interface MachineSettingsForm {
  readonly provider: ProviderId;
  readonly folder: string;
  /** Why the last save or folder pick went wrong, or null. */
  readonly error: string | null;
}

export type MachineSettingsFormAction =
  | { readonly type: 'provider'; readonly provider: string }
  | { readonly type: 'folder'; readonly folder: string }
  /** A save or a folder pick began: the last failure no longer applies. */
  | { readonly type: 'attempt' }
  | { readonly type: 'failed'; readonly message: string };

export function openMachineSettingsForm(stored: LocalSettings): MachineSettingsForm {
  return {
    provider: offeredProvider(stored.defaultProvider),
    folder: stored.defaultCwd,
    error: null,
  };
}

export function machineSettingsFormReducer(
  form: MachineSettingsForm,
  action: MachineSettingsFormAction,
): MachineSettingsForm {
  switch (action.type) {
    case 'provider':
      return { ...form, provider: offeredProvider(action.provider) };
    case 'folder':
      return { ...form, folder: action.folder };
    case 'attempt':
      return { ...form, error: null };
    case 'failed':
      return { ...form, error: action.message };
  }
}

/**
 * Saves the form as the project's settings on this machine, over what is stored for it now.
 * The store's refusal (a full storage) is returned as its sentence; null when saved.
 */
export function saveMachineSettings(
  store: Pick<LocalSettingsStore, 'getProjectSettings' | 'saveProjectSettings'>,
  projectId: string,
  hubUrl: string,
  form: MachineSettingsForm,
): string | null {
  try {
    store.saveProjectSettings(
      projectId,
      machineSettings(store.getProjectSettings(projectId), {
        hubUrl,
        defaultProvider: form.provider,
        defaultCwd: form.folder,
      }),
    );
    return null;
  } catch (error) {
    return failureMessage(error);
  }
}
