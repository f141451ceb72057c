/*
 * Runs assertCodexLaunchable against real files in a temporary directory, so that most system
 * codes come from the operating system itself. The directory is made once for all tests, which
 * works because they only inspect it. Expected failures go through refusal(), which reduces the
 * error to its code and message.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertCodexLaunchable } from './codex-preflight.js';
import { CodexSetupError } from './codex-setup-error.js';

const RUNNER_TOKEN = 'qm_runner_token_0123456789abcdef';
const MCP_TOKEN = 'mcp_token_for_this_run_0123456789';
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'codex-preflight-'));
  await writeFile(path.join(dir, 'codex'), '#!/bin/sh\nexit 0\n');
  // Set by chmod because a mode given to writeFile would be narrowed by the umask.
  await chmod(path.join(dir, 'codex'), 0o755);
  await writeFile(path.join(dir, 'plain'), '');
  await chmod(path.join(dir, 'plain'), 0o644);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * An undefined name stays undefined instead of being joined to the directory, so it reaches the
 * "not configured" branch.
 */
function config(executable: string | undefined, runnerToken = RUNNER_TOKEN) {
  return {
    serverUrl: 'http://127.0.0.1:4010',
    runnerToken,
    codexExecutablePath: executable === undefined ? undefined : path.join(dir, executable),
    codexPathDirectories: [],
  };
}

async function refusal(action: Promise<void>): Promise<{ code: string; message: string }> {
  // A check that wrongly succeeds yields undefined here and then fails the instance assertion, so
  // it cannot pass unnoticed.
  const error = await action.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(CodexSetupError);
  const { code, message } = error as CodexSetupError;
  return { code, message };
}

describe('assertCodexLaunchable', () => {
  it('accepts an executable file and a token of its own', async () => {
    await expect(assertCodexLaunchable(config('codex'), MCP_TOKEN)).resolves.toBeUndefined();
  });

  // The rows stop at different steps: the first two fail in stat, "plain" is a regular file and
  // fails the execute check, and "." is the directory itself, for which the code supplies EACCES
  // without asking the system.
  it.each([
    ['a missing file', 'missing', 'ENOENT'],
    ['a path through a file', 'plain/codex', 'ENOTDIR'],
    ['a file without execute permission', 'plain', 'EACCES'],
    ['a directory', '.', 'EACCES'],
  ])('refuses %s with the system code', async (_case, executable, systemCode) => {
    expect(await refusal(assertCodexLaunchable(config(executable), MCP_TOKEN))).toEqual({
      code: 'codex_executable_launch_unknown',
      message: `Codex executable could not be launched from its configured physical path (${systemCode}).`,
    });
  });

  it('refuses a Runner without a configured executable', async () => {
    expect((await refusal(assertCodexLaunchable(config(undefined), MCP_TOKEN))).code).toBe(
      'codex_executable_not_configured',
    );
  });

  it('refuses an MCP token that is the runner token', async () => {
    // The executable is a launchable one, so the refusal can only come from the token comparison.
    expect(await refusal(assertCodexLaunchable(config('codex', MCP_TOKEN), MCP_TOKEN))).toEqual({
      code: 'codex_mcp_token_reused',
      message: 'Runner refused a lease that reused its daemon credential as the Codex MCP token.',
    });
  });
});
