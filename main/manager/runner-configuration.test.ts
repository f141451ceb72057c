/*
 * Checks the mapping from desktop settings to the Runner's config with one full object comparison,
 * then the length bound on the registration name.
 */
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { desktopRunnerConfig, desktopRunnerName } from './runner-configuration.js';

const REPOSITORY_ROOT = path.join(tmpdir(), 'quillmere-app');

describe('the desktop runner configuration', () => {
  it('names the Runner after this machine and sets the fixed desktop limits', () => {
    // The same Buffer instance stands in the input and the expected config, while the time limits
    // are written out as numbers, so a changed default fails here.
    const stateKey = Buffer.alloc(32, 9);
    expect(
      desktopRunnerConfig({
        connection: { token: 'qm_token', baseUrl: 'https://hub.example' },
        repositoryRoot: REPOSITORY_ROOT,
        stateFile: '/data/runner/p/f.json',
        stateKey,
        codex: { executablePath: '/opt/codex/bin/codex', pathDirs: ['/opt/codex/codex-path'] },
        hostName: 'owner-laptop',
        version: '1.2.3',
      }),
    ).toEqual({
      serverUrl: 'https://hub.example',
      runnerToken: 'qm_token',
      repositoryPath: REPOSITORY_ROOT,
      stateFile: '/data/runner/p/f.json',
      stateKey,
      codexExecutablePath: '/opt/codex/bin/codex',
      codexPathDirectories: ['/opt/codex/codex-path'],
      name: 'Quillmere Desktop · owner-laptop',
      version: '1.2.3',
      maxRunDurationMs: 1_800_000,
      pollIntervalMs: 5000,
      requestTimeoutMs: 15_000,
    });
  });

  it('cuts a name that a long host name would push past 120 characters, at a whole character', () => {
    // The prefix takes 20 UTF-16 units, so 99 letters bring the name to 119. An emoji takes two
    // units and would make 121, so both are dropped whole.
    const name = desktopRunnerName(`${'h'.repeat(99)}😀😀`);
    expect(name).toBe(`Quillmere Desktop · ${'h'.repeat(99)}`);
    expect(name.length).toBeLessThanOrEqual(120);
  });
});
