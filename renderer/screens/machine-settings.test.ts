import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../data/local-settings.js';
import { machineSettings } from './machine-settings.js';

describe('machineSettings', () => {
  const entries = {
    hubUrl: 'https://hub.example/mcp',
    defaultProvider: 'claude-sdk',
    defaultCwd: '/code/app',
  };

  it.each([
    ['', 'gpt-5.6-luna'],
    ['gpt-x', 'gpt-x'],
  ])('keeps the stored lead model %j as %j', (setterModel, saved) => {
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
