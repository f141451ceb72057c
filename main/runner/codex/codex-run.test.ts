/*
 * Checks the edges of executeCodexRun: what Codex is started with, which failures come before any
 * start, and how a stream without a proper ending is reported. The fake Codex logs each start, so
 * the log shows both what was passed and whether anything ran at all. Permits that count their
 * claims show whether a failed setup used up the turn. Most outcomes here are 'unknown' with a
 * code that tells the cases apart.
 */
import { createHash } from 'node:crypto';
import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  codexStream,
  FAKE_CODEX_PATH,
  readInvocationLog,
  type Scenario,
} from '../../../testing/fake-codex/index.js';
import { expectedCodexArguments } from './codex-arguments.fixture.js';
import { CodexRunWorkspace, LEASE, MCP_TOKEN, RUN_ID, permitFor } from './codex-run.fixture.js';
import { executeCodexRun } from './codex-run.js';
import { buildCodexPrompt } from './codex-prompt.js';

let workspace: CodexRunWorkspace;

beforeEach(async () => {
  workspace = await CodexRunWorkspace.create(FAKE_CODEX_PATH);
});

afterEach(async () => {
  await workspace.dispose();
});

describe('the Codex invocation', () => {
  it('starts Codex once with the argument list, the prompt and a filtered environment', async () => {
    // These three are put into the Runner's own environment so that their absence in Codex is a
    // result of filtering. GIT_DIR would point git at the owner's repository instead of the
    // worktree.
    process.env.GIT_DIR = '/owner/checkout/.git';
    process.env.OPENAI_API_KEY = 'sk-should-not-pass';
    process.env.QUILLMERE_STATE_KEY = 'c2VjcmV0';
    try {
      workspace.useScenario({ fixture: codexStream('shell') });
      await executeCodexRun(workspace.input());
    } finally {
      delete process.env.GIT_DIR;
      delete process.env.OPENAI_API_KEY;
      delete process.env.QUILLMERE_STATE_KEY;
    }
    // The rest pattern collects further starts, so an empty list means Codex was launched exactly
    // once.
    const [invocation, ...others] = readInvocationLog(workspace.logPath);
    expect(others).toEqual([]);
    expect(invocation!.argv).toEqual(expectedCodexArguments(workspace.worktree));
    // The log keeps a hash of the prompt, so the expected text is built and hashed the same way.
    // LEASE has no criteria or constraints, which means the prompt carries the fallback criterion
    // and no constraints section.
    expect(invocation!.prompt_sha256).toBe(
      createHash('sha256').update(buildCodexPrompt(LEASE), 'utf8').digest('hex'),
    );
    // arrayContaining accepts additional names, so it cannot show that something was left out; the
    // filter below does that.
    expect(invocation!.env_names).toEqual(
      expect.arrayContaining(['CODEX_HOME', 'QUILLMERE_MCP_BEARER', 'GIT_CONFIG_COUNT', 'PATH']),
    );
    expect(
      invocation!.env_names.filter((n) => /^(GIT_DIR|OPENAI_API_KEY|QUILLMERE_STATE_KEY)$/.test(n)),
    ).toEqual([]);
  });
});

describe('setup failures never cost the turn or start Codex', () => {
  // The second column is joined to the workspace folder, so '.' is that folder itself. It yields
  // EACCES as well, although a folder normally has execute bits.
  it.each([
    [
      'a missing executable',
      path.join('missing', 'codex'),
      'codex_executable_launch_unknown',
      'ENOENT',
    ],
    ['a directory', '.', 'codex_executable_launch_unknown', 'EACCES'],
    [
      'a file that may not be executed',
      'not-executable',
      'codex_executable_launch_unknown',
      'EACCES',
    ],
  ])('reports %s without claiming the permit', async (_case, relative, code, systemCode) => {
    await writeFile(path.join(workspace.dir, 'not-executable'), '#!/bin/sh\n');
    // Removes the execute bits explicitly, so the result does not depend on the mode the file was
    // created with. The file is made for every row, but only the last one points to it.
    await chmod(path.join(workspace.dir, 'not-executable'), 0o600);
    const { permit, claims } = permitFor(RUN_ID);
    const result = await executeCodexRun(
      workspace.input({
        permit,
        config: {
          ...workspace.input().config,
          codexExecutablePath: path.join(workspace.dir, relative),
        },
      }),
    );
    expect(result.outcome).toEqual({
      status: 'unknown',
      code,
      detail: `Codex executable could not be launched from its configured physical path (${systemCode}).`,
    });
    // The permit is still unclaimed, so a launch problem found beforehand does not use up the
    // turn.
    expect(claims.count).toBe(0);
  });

  // The second case gives the runner token the value of the lease's MCP token; the two must
  // differ, or the setup is refused.
  it.each([
    ['no configured executable', { codexExecutablePath: undefined }],
    ['an MCP token that is the runner token', { runnerToken: MCP_TOKEN }],
  ])('reports %s as a failed invocation setup', async (_case, change) => {
    const { permit, claims } = permitFor(RUN_ID);
    const result = await executeCodexRun(
      workspace.input({ permit, config: { ...workspace.input().config, ...change } }),
    );
    // Both cases share one general detail, and toEqual shows that no thread id is attached, since
    // no thread was started.
    expect(result.outcome).toEqual({
      status: 'unknown',
      code: 'codex_sdk_invocation_unknown',
      detail: 'Codex SDK invocation failed before an event stream was established.',
    });
    expect(claims.count).toBe(0);
    expect(readInvocationLog(workspace.logPath)).toEqual([]);
  });

  it('starts nothing for a permit of another run, and nothing twice for one permit', async () => {
    workspace.useScenario({ fixture: codexStream('shell') });
    // The lease is for RUN_ID, so a permit made out to 'run-other' has to be refused before Codex
    // starts.
    const mismatch = await executeCodexRun(
      workspace.input({ permit: permitFor('run-other').permit }),
    );
    expect(mismatch.outcome).toEqual({
      status: 'unknown',
      code: 'codex_permit_mismatch',
      detail: 'Codex invocation permit did not match the leased run.',
    });
    expect(readInvocationLog(workspace.logPath)).toEqual([]);

    const { permit } = permitFor(RUN_ID);
    expect((await executeCodexRun(workspace.input({ permit }))).status).toBe('terminal');
    // The same permit again: the first call has used it, and the second gets the same code as a
    // permit for the wrong run.
    expect((await executeCodexRun(workspace.input({ permit }))).outcome).toMatchObject({
      code: 'codex_permit_mismatch',
    });
    // The log covers all three calls of this test, and only the middle one started Codex.
    expect(readInvocationLog(workspace.logPath)).toHaveLength(1);
  });
});

describe('streams that end badly', () => {
  // Each scenario begins with these lines, so the thread id is known before the stream goes wrong.
  const started = [{ type: 'thread.started', thread_id: 'thread-1' }, { type: 'turn.started' }];

  // The exit decides between the two codes: ending cleanly without a terminal event is its own
  // case, while unreadable output, a non-zero exit and a signal share the other.
  it.each<[string, Scenario, string]>([
    [
      'a line that is not JSON',
      { lines: [...started, 'Reading prompt...'] },
      'codex_iterator_unknown',
    ],
    [
      'a failed exit without a terminal event',
      { lines: started, exitCode: 3, stderr: 'boom' },
      'codex_iterator_unknown',
    ],
    [
      'a death by signal',
      { lines: started, signal: { name: 'SIGSEGV' } },
      'codex_iterator_unknown',
    ],
    ['a clean exit without a terminal event', { lines: started }, 'codex_eof_without_terminal'],
  ])('gives an unknown outcome for %s', async (_case, scenario, code) => {
    workspace.useScenario(scenario);
    const result = await executeCodexRun(workspace.input());
    // The thread id survives each of these endings, so an unknown outcome still names the thread
    // it belongs to.
    expect(result).toMatchObject({ status: 'unknown', outcome: { code, thread_id: 'thread-1' } });
  });
});
