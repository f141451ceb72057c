/*
 * Feeds readRunnerSettings plain objects in place of the process environment, so nothing here
 * touches real variables, files or a Hub. One case reads a full set of settings; the others start
 * from the same valid set, spoil a single variable and expect the refusal to name it.
 */
import { describe, expect, it } from 'vitest';
import { readRunnerSettings, RunnerSettingsError } from './runner-settings.js';

/**
 * Thirty-two bytes take 44 base64 characters, and this key ends in "CQk=". The last letter holds
 * four bits of data and two unused zero bits, so the padding case below, which turns "k" into "l",
 * changes the text but not the decoded bytes.
 */
const KEY = Buffer.alloc(32, 9).toString('base64');
/**
 * Has to stay acceptable as a whole, or a refusal could come from a variable other than the one a
 * case replaces. The slash ending the address is there for the normalizing case.
 */
const VALID = {
  QUILLMERE_URL: 'http://127.0.0.1:7420/',
  QUILLMERE_RUNNER_TOKEN: `qm_${'a'.repeat(43)}`,
  QUILLMERE_REPOSITORY: '/srv/repo',
  QUILLMERE_STATE_FILE: '/var/lib/quillmere/runner-state.json',
  QUILLMERE_STATE_KEY: KEY,
};

function refusal(env: Record<string, string | undefined>): RunnerSettingsError {
  try {
    readRunnerSettings(env);
  } catch (error) {
    expect(error).toBeInstanceOf(RunnerSettingsError);
    return error as RunnerSettingsError;
  }
  // Stands after the try block, since inside it the catch would take this error for the refusal.
  throw new Error('the settings were accepted');
}

describe('readRunnerSettings', () => {
  it('reads a complete environment, normalizing the Hub address', () => {
    const settings = readRunnerSettings({
      ...VALID,
      QUILLMERE_CODEX_PATH: '/opt/codex/bin/codex',
      QUILLMERE_POLL_INTERVAL_MS: '250',
      QUILLMERE_MAX_RUN_DURATION_MS: '60000',
    });
    // Number fields are expected as numbers though the environment holds text, and the key is
    // compared by its bytes.
    expect(settings).toEqual({
      serverUrl: 'http://127.0.0.1:7420',
      runnerToken: VALID.QUILLMERE_RUNNER_TOKEN,
      repositoryPath: '/srv/repo',
      stateFile: '/var/lib/quillmere/runner-state.json',
      stateKey: Buffer.alloc(32, 9),
      codexPath: '/opt/codex/bin/codex',
      pollIntervalMs: 250,
      maxRunDurationMs: 60000,
    });
  });

  // An undefined message means that only the variable's name is checked, not the full sentence.
  it.each([
    ['QUILLMERE_URL', undefined, 'QUILLMERE_URL must be set.'],
    [
      'QUILLMERE_URL',
      'http://hub.example.com',
      'QUILLMERE_URL must use HTTPS unless it targets localhost.',
    ],
    [
      'QUILLMERE_URL',
      'https://hub.example.com/api',
      'QUILLMERE_URL must be the server origin without an API path.',
    ],
    ['QUILLMERE_RUNNER_TOKEN', '   ', 'QUILLMERE_RUNNER_TOKEN must be set.'],
    ['QUILLMERE_RUNNER_TOKEN', 'not-a-token', undefined],
    ['QUILLMERE_REPOSITORY', 'relative/repo', 'QUILLMERE_REPOSITORY must be an absolute path.'],
    ['QUILLMERE_STATE_FILE', undefined, 'QUILLMERE_STATE_FILE must be set.'],
    [
      'QUILLMERE_STATE_KEY',
      Buffer.alloc(16).toString('base64'),
      'QUILLMERE_STATE_KEY must be 32 bytes written in base64.',
    ],
    // The same bytes with padding bits set: only the canonical text of a key is accepted.
    [
      'QUILLMERE_STATE_KEY',
      `${KEY.slice(0, -2)}${String.fromCharCode(KEY.charCodeAt(KEY.length - 2) + 1)}=`,
      'QUILLMERE_STATE_KEY must be 32 bytes written in base64.',
    ],
    [
      'QUILLMERE_STATE_KEY',
      'not base64 at all!!',
      'QUILLMERE_STATE_KEY must be 32 bytes written in base64.',
    ],
    ['QUILLMERE_CODEX_PATH', 'codex', 'QUILLMERE_CODEX_PATH must be an absolute path.'],
    [
      'QUILLMERE_POLL_INTERVAL_MS',
      '5s',
      'QUILLMERE_POLL_INTERVAL_MS must be a whole number of milliseconds of at least 10.',
    ],
    [
      'QUILLMERE_MAX_RUN_DURATION_MS',
      '10',
      'QUILLMERE_MAX_RUN_DURATION_MS must be a whole number of milliseconds of at least 1000.',
    ],
  ])('refuses %s = %j with one sentence naming it', (variable, value, message) => {
    // A row with undefined leaves the key present without a value, which the reader treats like an
    // unset variable.
    const error = refusal({ ...VALID, [variable]: value });
    expect(error.variable).toBe(variable);
    expect(error.message).toContain(variable);
    if (message !== undefined) expect(error.message).toBe(message);
  });
});
