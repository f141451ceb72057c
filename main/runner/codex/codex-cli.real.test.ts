// One real turn of the bundled Codex CLI, end to end: a private home from prepareCodexHome, the
// exact invocation of executeCodexRun, and a scripted loopback model. The model asks Codex to
// apply a patch through its code-mode "exec" tool; Codex applies it in the worktree.
//
// The directories live under /var/tmp, not the system temp directory: Codex's Linux sandbox
// cannot start its helper from a home under /tmp ("bwrap: execvp codex-linux-sandbox").
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../../testing/model-server/model-server.js';
import { resolveBundledCodexRuntime } from '../../providers/codex-runtime.js';
import { NormalizedEventFactory } from '../events/event-factory.js';
import type { NormalizedRunEvent } from '../../wire/records.js';
import { createPermitMint } from '../../state/invocation-permit.js';
import type { KnownOutcome } from '../../state/state-records.js';
import { prepareCodexHome } from './codex-home.js';
import { executeCodexRun } from './codex-run.js';
import type { CodexTurnResult } from './codex-turn-result.js';

const RUN_ID = 'run-real-codex';
const PATCH = [
  '*** Begin Patch',
  '*** Add File: GREETING.md',
  '+Hello from Quillmere.',
  '*** End Patch',
  '',
].join('\n');

// Codex's code-mode tool runs this JavaScript: the patch, then a sandboxed command that reads
// the new file back (it fails when the sandbox helper cannot start).
const SCRIPT = [
  `await tools.apply_patch(${JSON.stringify(PATCH)});`,
  'const read = await tools.exec_command({ cmd: "cat GREETING.md" });',
  'text(JSON.stringify(read));',
  '',
].join('\n');

let base: string;
let repository: string;
let worktree: string;
let model: ModelServer;
let result: CodexTurnResult;
const events: NormalizedRunEvent[] = [];
const terminal: KnownOutcome[] = [];

function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, {
    cwd,
    encoding: 'utf8',
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: base,
      GIT_CONFIG_NOSYSTEM: '1',
      GIT_AUTHOR_NAME: 'Fixture',
      GIT_AUTHOR_EMAIL: 'fixture@example.test',
      GIT_COMMITTER_NAME: 'Fixture',
      GIT_COMMITTER_EMAIL: 'fixture@example.test',
    },
  });
}

beforeAll(async () => {
  base = await realpath(await mkdtemp('/var/tmp/quillmere-codex-real-'));
  repository = path.join(base, 'repo');
  worktree = path.join(base, 'worktree');
  const stateDirectory = path.join(base, 'state');
  const ownerCodexHome = path.join(base, 'owner-codex');
  await Promise.all([mkdir(repository), mkdir(stateDirectory), mkdir(ownerCodexHome)]);

  git(repository, 'init', '-q', '-b', 'main');
  await writeFile(path.join(repository, 'README.md'), '# Fixture\n');
  git(repository, 'add', 'README.md');
  git(repository, 'commit', '-q', '-m', 'Initial commit');
  git(repository, 'worktree', 'add', '-q', '-b', 'quillmere/agent-real', worktree);

  await writeFile(
    path.join(ownerCodexHome, 'auth.json'),
    JSON.stringify({ auth_mode: 'apikey', OPENAI_API_KEY: 'sk-scripted-model-key' }),
    { mode: 0o600 },
  );
  const codexHome = await prepareCodexHome(
    {
      stateFile: path.join(stateDirectory, 'runner-state.json'),
      stateKey: randomBytes(32),
      repositoryPath: repository,
    },
    { environment: { CODEX_HOME: ownerCodexHome } },
  );

  model = await startModelServer({
    responses: [
      {
        items: [
          {
            kind: 'custom_tool_call',
            name: 'exec',
            input: SCRIPT,
          },
        ],
        usage: { input_tokens: 1200, output_tokens: 30, cached_tokens: 200 },
      },
      {
        items: [{ kind: 'message', text: 'Added GREETING.md.' }],
        usage: { input_tokens: 1300, output_tokens: 12 },
      },
    ],
    logFile: path.join(base, 'model-requests.jsonl'),
  });
  await writeFile(path.join(codexHome, 'config.toml'), `openai_base_url = "${model.baseUrl}"\n`);

  const runtime = resolveBundledCodexRuntime();
  const factory = new NormalizedEventFactory(RUN_ID, 1, { worktreePath: worktree });
  result = await executeCodexRun({
    config: {
      serverUrl: model.baseUrl.replace(/\/v1$/, ''),
      runnerToken: 'qm_runner_token_0123456789abcdef',
      codexExecutablePath: runtime.executablePath,
      codexPathDirectories: runtime.pathDirs,
    },
    lease: {
      run: { id: RUN_ID, attempt: 1 },
      session: {
        id: 'session-1',
        vendor_session_id: null,
        mcp_token: 'mcp_token_for_this_run_0123456789',
      },
      job: {
        id: 'job-1',
        kind: 'codex',
        title: 'Add a greeting',
        required_capabilities: [],
        max_attempts: 1,
        input: {
          prompt: 'Add GREETING.md saying hello.',
          repository: { ref: 'HEAD' },
          acceptance_criteria: ['GREETING.md exists'],
          constraints: [],
        },
      },
    },
    worktreePath: worktree,
    codexHome,
    permit: createPermitMint().consumed(RUN_ID, () => undefined),
    signal: AbortSignal.timeout(90_000),
    callbacks: {
      onThreadStarted: (_threadId, event) => void events.push(...factory.fromCodex(event)),
      onEvent: (event) => void events.push(...factory.fromCodex(event)),
      onTerminal: (outcome) => void terminal.push(outcome),
    },
  });
}, 120_000);

afterAll(async () => {
  await model?.close();
  if (base !== undefined) await rm(base, { recursive: true, force: true });
});

describe('a real Codex turn against the scripted model', () => {
  it('latches a success with the final agent message and the summed usage', () => {
    const bound = events.find((event) => event.type === 'session.bound');
    const threadId = bound?.payload.vendor_session_id;
    expect(typeof threadId).toBe('string');
    expect(result).toEqual({
      status: 'terminal',
      outcome: {
        status: 'succeeded',
        thread_id: threadId,
        summary: 'Added GREETING.md.',
        usage: { input_tokens: 2500, cached_input_tokens: 200, output_tokens: 42 },
      },
    });
    expect(terminal).toEqual([result.outcome]);
  });

  it('normalizes what Codex reported, including its transport notices', () => {
    const types = events.map((event) => event.type);
    expect(types[0]).toBe('session.bound');
    expect(types.slice(-5)).toEqual([
      'file.changed',
      'command.started',
      'command.completed',
      'assistant.message',
      'usage.reported',
    ]);
    expect(types.slice(1, -5).every((type) => type === 'provider.error')).toBe(true);
    expect(events.find((event) => event.type === 'command.completed')?.payload).toMatchObject({
      status: 'completed',
      exit_code: 0,
      output_chars: 'Hello from Quillmere.\n'.length,
    });
    expect(events.find((event) => event.type === 'file.changed')?.payload).toMatchObject({
      changes: [{ path: 'GREETING.md', kind: 'add' }],
      status: 'completed',
    });
  });

  it('leaves the change in the worktree and nowhere else', async () => {
    expect(await readFile(path.join(worktree, 'GREETING.md'), 'utf8')).toBe(
      'Hello from Quillmere.\n',
    );
    expect(git(worktree, 'status', '--porcelain=v1', '--untracked-files=all')).toBe(
      '?? GREETING.md\n',
    );
    expect(git(repository, 'status', '--porcelain=v1', '--untracked-files=all')).toBe('');
  });

  it('sent the model the prompt, then the tool output, with the account key', () => {
    const posts = model.requests.filter((r) => r.path === '/v1/responses');
    expect(posts).toHaveLength(2);
    expect(model.refusedUpgrades.length).toBeGreaterThan(0);
    expect(posts[0]!.headers.authorization).toBe('Bearer [withheld]');
    expect(JSON.stringify(posts[0]!.body)).toContain('Add GREETING.md saying hello.');
    expect(posts[0]!.body).toMatchObject({ model: 'gpt-5.6-luna', reasoning: { effort: 'low' } });
    expect(JSON.stringify(posts[1]!.body)).toContain('"type":"custom_tool_call_output"');
  });
});
