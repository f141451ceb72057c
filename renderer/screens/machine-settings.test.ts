/*
 * Checks how the stored settings and the form's entries are merged into the record that gets
 * saved, how the form reducer moves, and what a save reports back. The merge and the reducer are
 * pure, so they are called directly with literal values. The save gets a small object with just
 * the two store methods it calls, which lets a test capture the written record or make the write
 * throw.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type LocalSettings } from '../data/local-settings.js';
import {
  machineSettings,
  machineSettingsFormReducer,
  openMachineSettingsForm,
  saveMachineSettings,
  type MachineSettingsForm,
} from './machine-settings.js';

describe('machineSettings', () => {
  const entries = {
    hubUrl: 'https://hub.example/mcp',
    defaultProvider: 'claude-sdk',
    defaultCwd: '/code/app',
  };

  // Only an empty stored model is replaced by the default; any other text, such as 'gpt-x', passes
  // through unchecked.
  it.each([
    ['', 'gpt-5.6-luna'],
    ['gpt-x', 'gpt-x'],
  ])('keeps the stored lead model %j as %j', (setterModel, saved) => {
    // The stored address differs from the entry's address, so this equality also proves that the
    // entry wins over what was stored.
    expect(
      machineSettings(
        { ...DEFAULT_SETTINGS, serverUrl: 'https://tested.example/mcp', setterModel },
        entries,
      ),
    ).toEqual({
      serverUrl: 'https://hub.example/mcp',
      defaultProvider: 'claude-sdk',
      defaultCwd: '/code/app',
      setterProvider: 'openai-api',
      setterModel: saved,
    });
  });
});

describe('the machine settings form', () => {
  const stored: LocalSettings = {
    ...DEFAULT_SETTINGS,
    defaultProvider: 'claude-api',
    defaultCwd: '/code/app',
  };

  // The form opens on 'claude-api', so the second row shows that an unknown choice becomes
  // 'codex-local' rather than leaving the earlier provider in place.
  it.each([
    ['claude-sdk', 'claude-sdk'],
    ['a-runtime-nobody-offers', 'codex-local'],
  ])('takes the runtime %j as %j', (chosen, provider) => {
    const form = machineSettingsFormReducer(openMachineSettingsForm(stored), {
      type: 'provider',
      provider: chosen,
    });
    expect(form.provider).toBe(provider);
  });

  it('opens on the stored entries, and a stored runtime nobody offers as Codex', () => {
    expect(openMachineSettingsForm(stored)).toEqual({
      provider: 'claude-api',
      folder: '/code/app',
      error: null,
    });
    expect(openMachineSettingsForm({ ...stored, defaultProvider: 'gone' }).provider).toBe(
      'codex-local',
    );
  });

  it('keeps a failure in view until the next attempt', () => {
    const failed = machineSettingsFormReducer(openMachineSettingsForm(stored), {
      type: 'failed',
      message: 'The quota has been exceeded.',
    });
    expect(failed.error).toBe('The quota has been exceeded.');
    // Editing the folder copies the rest of the form, error included. The reducer does not change
    // `failed`, so the next check can start from it again.
    expect(machineSettingsFormReducer(failed, { type: 'folder', folder: '/x' }).error).toBe(
      'The quota has been exceeded.',
    );
    expect(machineSettingsFormReducer(failed, { type: 'attempt' }).error).toBeNull();
  });
});

describe('saveMachineSettings', () => {
  const form: MachineSettingsForm = { provider: 'claude-sdk', folder: '/code/picked', error: null };

  it('saves the form over the stored lead model, with the session address', () => {
    const saved: LocalSettings[] = [];
    const store = {
      // The form has no field for the lead model, so 'gpt-x' can reach the saved record only if
      // the save reads the stored settings first.
      getProjectSettings: () => ({ ...DEFAULT_SETTINGS, setterModel: 'gpt-x' }),
      saveProjectSettings: (_id: string, settings: LocalSettings) => void saved.push(settings),
    };
    expect(saveMachineSettings(store, 'p1', 'https://hub.example/mcp', form)).toBeNull();
    expect(saved).toEqual([
      {
        serverUrl: 'https://hub.example/mcp',
        defaultProvider: 'claude-sdk',
        defaultCwd: '/code/picked',
        setterProvider: 'openai-api',
        setterModel: 'gpt-x',
      },
    ]);
  });

  it("returns the store's refusal as its sentence", () => {
    const store = {
      getProjectSettings: () => DEFAULT_SETTINGS,
      // The throw is synchronous, inside the save's try block, so the caller gets a string and
      // needs no catch of its own.
      saveProjectSettings: () => {
        throw new Error('The quota has been exceeded.');
      },
    };
    expect(saveMachineSettings(store, 'p1', 'https://hub.example/mcp', form)).toBe(
      'The quota has been exceeded.',
    );
  });
});
