import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CODEX_STREAMS_DIR,
  codexStreamFixtures,
  FAKE_CODEX_PATH,
  readInvocationLog,
  writeScenario,
  type Scenario,
} from '../../../testing/fake-codex/index.js';
import { NormalizedEventFactory } from '../events/event-factory.js';
import type { NormalizedRunEvent } from '../wire/records.js';
import { createPermitMint } from '../../state/invocation-permit.js';
import type { KnownOutcome } from '../../state/state-records.js';
import type { CodexEvent } from './codex-event.js';
import { executeCodexRun, type CodexRunInput } from './codex-run.js';
import { buildCodexPrompt } from './codex-prompt.js';
import type { CodexTurnCallbacks } from './codex-turn-latch.js';

const RUN_ID = 'run-0042';
const RUNNER_TOKEN = 'qm_runner_token_0123456789abcdef';
const MCP_TOKEN = 'mcp_token_for_this_run_0123456789';

let dir: string;
let worktree: string;
let logPath: string;

const lease = {
  run: { id: RUN_ID, attempt: 1 },
  session: { id: 'session-1', vendor_session_id: null, mcp_token: MCP_TOKEN },
  job: {
    id: 'job-1',
    kind: 'codex' as const,
    title: 'Tidy app.py',
    required_capabilities: [],
    max_attempts: 2,
    input: {
      prompt: 'Tidy app.py.',
      repository: { ref: 'HEAD' },
      acceptance_criteria: [],
      constraints: [],
    },
  },
};

beforeEach(async () => {
  dir = await realpath(await mkdtemp(path.join(tmpdir(), 'codex-run-')));
  worktree = path.join(dir, 'worktree');
  await mkdir(worktree);
  logPath = path.join(dir, 'invocations.jsonl');
  process.env.FAKE_CODEX_LOG = logPath;
});

afterEach(async () => {
  delete process.env.FAKE_CODEX_SCENARIO;
  delete process.env.FAKE_CODEX_LOG;
  await rm(dir, { recursive: true, force: true });
});

function useScenario(scenario: Scenario): void {
  process.env.FAKE_CODEX_SCENARIO = writeScenario(dir, scenario);
}

/** A permit such as the store hands out, counting how often it was claimed. */
function permitFor(runId: string) {
  const claims = { count: 0 };
  const permit = createPermitMint().consumed(runId, () => {
    claims.count += 1;
  });
  return { permit, claims };
}

/** Callbacks that normalize every event the way the Runner does, and keep what they saw. */
function normalizingCallbacks(failOn?: 'thread') {
  const factory = new NormalizedEventFactory(RUN_ID, 1, { worktreePath: worktree });
  const events: NormalizedRunEvent[] = [];
  const terminal: KnownOutcome[] = [];
  const emit = (event: CodexEvent): void => {
    events.push(...factory.fromCodex(event));
  };
  const callbacks: CodexTurnCallbacks = {
    onThreadStarted(_threadId, event) {
      emit(event);
      if (failOn === 'thread') throw new Error('heartbeat failed');
    },
    onEvent: emit,
    onTerminal: (outcome) => void terminal.push(outcome),
  };
  return { callbacks, events, terminal };
}

function input(overrides: Partial<CodexRunInput> = {}): CodexRunInput {
  return {
    config: {
      serverUrl: 'http://127.0.0.1:4010',
      runnerToken: RUNNER_TOKEN,
      codexExecutablePath: FAKE_CODEX_PATH,
      codexPathDirectories: [],
    },
    lease,
    worktreePath: worktree,
    codexHome: path.join(dir, 'codex-home'),
    permit: permitFor(RUN_ID).permit,
    signal: new AbortController().signal,
    callbacks: normalizingCallbacks().callbacks,
    ...overrides,
  };
}

/** Whether `pid` still runs; an ended process that no one has reaped yet (a zombie) does not. */
async function processRuns(pid: number): Promise<boolean> {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  if (process.platform !== 'linux') return true;
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  const state = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
  return stat !== '' && state !== 'Z' && state !== 'X';
}

const SUCCESS_USAGE = { input_tokens: 2400, cached_input_tokens: 2000, output_tokens: 80 };
const RECONNECTS = (count: number) => Array<string>(count).fill('provider.error');

const RECORDED: Record<string, { outcome: Record<string, unknown>; events: string[] }> = {
  full: {
    outcome: {
      status: 'succeeded',
      summary: 'Done: listed files, patched app.py, added NOTES.md, and pinged quillmere.',
      usage: { input_tokens: 8600, cached_input_tokens: 7000, output_tokens: 240 },
    },
    events: [
      'session.bound',
      'assistant.message',
      'command.started',
      'command.completed',
      'file.changed',
      'tool.started',
      'tool.completed',
      'assistant.message',
      'usage.reported',
    ],
  },
  shell: {
    outcome: {
      status: 'succeeded',
      summary: 'The repository has README.md and app.py.',
      usage: SUCCESS_USAGE,
    },
    events: [
      'session.bound',
      'command.started',
      'command.completed',
      'assistant.message',
      'usage.reported',
    ],
  },
  'shell-fail': {
    outcome: { status: 'succeeded', summary: 'missing.txt does not exist.', usage: SUCCESS_USAGE },
    events: [
      'session.bound',
      'command.started',
      'command.completed',
      'assistant.message',
      'usage.reported',
    ],
  },
  patch: {
    outcome: {
      status: 'succeeded',
      summary: 'Updated app.py and added NOTES.md.',
      usage: SUCCESS_USAGE,
    },
    events: ['session.bound', 'file.changed', 'assistant.message', 'usage.reported'],
  },
  reasoning: {
    outcome: {
      status: 'succeeded',
      summary: 'Answer after thinking.',
      usage: { input_tokens: 1200, cached_input_tokens: 1000, output_tokens: 40 },
    },
    events: ['session.bound', 'assistant.message', 'usage.reported'],
  },
  mcp: {
    outcome: { status: 'succeeded', summary: 'quillmere answered.', usage: SUCCESS_USAGE },
    events: [
      'session.bound',
      'tool.started',
      'tool.completed',
      'assistant.message',
      'usage.reported',
    ],
  },
  'sse-fallback': {
    outcome: { status: 'succeeded', summary: 'Listed over SSE.', usage: SUCCESS_USAGE },
    events: [
      'session.bound',
      ...RECONNECTS(4),
      'provider.error',
      'command.started',
      'command.completed',
      'assistant.message',
      'usage.reported',
    ],
  },
  'error-server': {
    outcome: {
      status: 'failed',
      source: 'turn.failed',
      code: 'codex_turn_failed',
      detail:
        'stream disconnected before completion: The scripted server had an error processing your request.',
    },
    events: [
      'session.bound',
      ...RECONNECTS(4),
      'provider.error',
      ...RECONNECTS(6),
      'provider.error',
    ],
  },
};

describe('executeCodexRun with the recorded Codex streams', () => {
  it('has an expectation for every recorded stream', () => {
    expect(Object.keys(RECORDED).sort()).toEqual(codexStreamFixtures());
  });

  it.each(codexStreamFixtures())('latches %s and normalizes its events', async (name) => {
    const expected = RECORDED[name]!;
    useScenario({ fixture: path.join(CODEX_STREAMS_DIR, name), fillWorktree: true });
    const recorded = normalizingCallbacks();
    const { permit, claims } = permitFor(RUN_ID);

    const result = await executeCodexRun(input({ permit, callbacks: recorded.callbacks }));

    const firstLine = (
      await readFile(path.join(CODEX_STREAMS_DIR, name, 'events.jsonl'), 'utf8')
    ).split('\n')[0]!;
    const threadId = (JSON.parse(firstLine) as { thread_id: string }).thread_id;
    expect(result).toEqual({
      status: 'terminal',
      outcome: { ...expected.outcome, thread_id: threadId },
    });
    expect(recorded.terminal).toEqual([result.outcome]);
    expect(recorded.events.map((event) => event.type)).toEqual(expected.events);
    expect(recorded.events[0]).toMatchObject({
      idempotency_key: `${RUN_ID}:000002:session.bound`,
      payload: { vendor_session_id: threadId, provider: 'openai-codex' },
    });
    expect(claims.count).toBe(1);
    expect(readInvocationLog(logPath)).toHaveLength(1);
  });

  it('sends changed paths relative to the worktree and a failed command with its exit code', async () => {
    useScenario({ fixture: path.join(CODEX_STREAMS_DIR, 'full'), fillWorktree: true });
    const recorded = normalizingCallbacks();
    await executeCodexRun(input({ callbacks: recorded.callbacks }));
    expect(recorded.events.find((event) => event.type === 'file.changed')?.payload).toMatchObject({
      changes: [
        { path: 'NOTES.md', kind: 'add' },
        { path: 'app.py', kind: 'update' },
      ],
    });

    useScenario({ fixture: path.join(CODEX_STREAMS_DIR, 'shell-fail') });
    const failing = normalizingCallbacks();
    await executeCodexRun(
      input({ callbacks: failing.callbacks, permit: permitFor(RUN_ID).permit }),
    );
    expect(
      failing.events.find((event) => event.type === 'command.completed')?.payload,
    ).toMatchObject({ status: 'failed', exit_code: 1 });
  });
});

describe('the Codex invocation', () => {
  it('starts Codex once with the argument list, the prompt and a filtered environment', async () => {
    process.env.GIT_DIR = '/owner/checkout/.git';
    process.env.OPENAI_API_KEY = 'sk-should-not-pass';
    process.env.QUILLMERE_STATE_KEY = 'c2VjcmV0';
    try {
      useScenario({ fixture: path.join(CODEX_STREAMS_DIR, 'shell') });
      await executeCodexRun(input());
    } finally {
      delete process.env.GIT_DIR;
      delete process.env.OPENAI_API_KEY;
      delete process.env.QUILLMERE_STATE_KEY;
    }
    const [invocation, ...others] = readInvocationLog(logPath);
    expect(others).toEqual([]);
    expect(invocation!.argv).toEqual([
      'exec',
      '--experimental-json',
      '--config',
      'features.fast_mode=false',
      '--config',
      'mcp_servers.quillmere.url="http://127.0.0.1:4010/mcp"',
      '--config',
      'mcp_servers.quillmere.bearer_token_env_var="QUILLMERE_MCP_BEARER"',
      '--model',
      'gpt-5.6-luna',
      '--sandbox',
      'workspace-write',
      '--cd',
      worktree,
      '--config',
      'model_reasoning_effort="low"',
      '--config',
      'sandbox_workspace_write.network_access=true',
      '--config',
      'web_search="disabled"',
      '--config',
      'approval_policy="never"',
    ]);
    expect(invocation!.prompt_sha256).toBe(
      createHash('sha256').update(buildCodexPrompt(lease), 'utf8').digest('hex'),
    );
    expect(invocation!.env_names).toEqual(
      expect.arrayContaining(['CODEX_HOME', 'QUILLMERE_MCP_BEARER', 'GIT_CONFIG_COUNT', 'PATH']),
    );
    expect(
      invocation!.env_names.filter((n) => /^(GIT_DIR|OPENAI_API_KEY|QUILLMERE_STATE_KEY)$/.test(n)),
    ).toEqual([]);
  });
});

describe('setup failures never cost the turn or start Codex', () => {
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
    await writeFile(path.join(dir, 'not-executable'), '#!/bin/sh\n');
    await chmod(path.join(dir, 'not-executable'), 0o600);
    const { permit, claims } = permitFor(RUN_ID);
    const result = await executeCodexRun(
      input({
        permit,
        config: { ...input().config, codexExecutablePath: path.join(dir, relative) },
      }),
    );
    expect(result.outcome).toEqual({
      status: 'unknown',
      code,
      detail: `Codex executable could not be launched from its configured physical path (${systemCode}).`,
    });
    expect(claims.count).toBe(0);
  });

  it.each([
    ['no configured executable', { codexExecutablePath: undefined }],
    ['an MCP token that is the runner token', { runnerToken: MCP_TOKEN }],
  ])('reports %s as a failed invocation setup', async (_case, change) => {
    const { permit, claims } = permitFor(RUN_ID);
    const result = await executeCodexRun(
      input({ permit, config: { ...input().config, ...change } }),
    );
    expect(result.outcome).toEqual({
      status: 'unknown',
      code: 'codex_sdk_invocation_unknown',
      detail: 'Codex SDK invocation failed before an event stream was established.',
    });
    expect(claims.count).toBe(0);
    expect(readInvocationLog(logPath)).toEqual([]);
  });

  it('starts nothing for a permit of another run, and nothing twice for one permit', async () => {
    useScenario({ fixture: path.join(CODEX_STREAMS_DIR, 'shell') });
    const mismatch = await executeCodexRun(input({ permit: permitFor('run-other').permit }));
    expect(mismatch.outcome).toEqual({
      status: 'unknown',
      code: 'codex_permit_mismatch',
      detail: 'Codex invocation permit did not match the leased run.',
    });
    expect(readInvocationLog(logPath)).toEqual([]);

    const { permit } = permitFor(RUN_ID);
    expect((await executeCodexRun(input({ permit }))).status).toBe('terminal');
    expect((await executeCodexRun(input({ permit }))).outcome).toMatchObject({
      code: 'codex_permit_mismatch',
    });
    expect(readInvocationLog(logPath)).toHaveLength(1);
  });
});

describe('streams that end badly', () => {
  const started = [{ type: 'thread.started', thread_id: 'thread-1' }, { type: 'turn.started' }];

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
    useScenario(scenario);
    const result = await executeCodexRun(input());
    expect(result).toMatchObject({ status: 'unknown', outcome: { code, thread_id: 'thread-1' } });
  });
});

describe('ending the Codex program and what it started', () => {
  async function pidFrom(file: string): Promise<number> {
    for (let attempt = 0; attempt < 200; attempt += 1) {
      const text = await readFile(file, 'utf8').catch(() => '');
      if (text.trim() !== '') return Number(text.trim());
      await sleep(25);
    }
    throw new Error('The scenario child never wrote its pid.');
  }

  it('ends the whole process group when the run is cancelled mid-turn', async () => {
    const pidFile = path.join(dir, 'child.pid');
    useScenario({
      lines: [{ type: 'thread.started', thread_id: 't-1' }],
      hang: {},
      child: { pidFile },
    });
    const controller = new AbortController();
    const recorded = normalizingCallbacks();
    const callbacks: CodexTurnCallbacks = {
      ...recorded.callbacks,
      onThreadStarted: async (threadId, event) => {
        await recorded.callbacks.onThreadStarted(threadId, event);
        setTimeout(() => controller.abort(new Error('cancelled')), 50);
      },
    };
    const result = await executeCodexRun(input({ signal: controller.signal, callbacks }));

    expect(result).toMatchObject({
      status: 'unknown',
      outcome: { code: 'codex_iterator_unknown', thread_id: 't-1' },
    });
    const child = await pidFrom(pidFile);
    const [invocation] = readInvocationLog(logPath);
    expect(await processRuns(invocation!.pid)).toBe(false);
    expect(await processRuns(child)).toBe(false);
  });

  it('ends the program when a callback fails, before giving back the result', async () => {
    const pidFile = path.join(dir, 'child.pid');
    useScenario({
      lines: [{ type: 'thread.started', thread_id: 't-2' }],
      hang: {},
      child: { pidFile },
    });
    const result = await executeCodexRun(
      input({ callbacks: normalizingCallbacks('thread').callbacks }),
    );
    expect(result.outcome).toMatchObject({
      code: 'codex_callback_persistence_unknown',
      thread_id: 't-2',
    });
    expect(await processRuns(await pidFrom(pidFile))).toBe(false);
  });

  it('does not wait for ever on a grandchild that keeps the output open after Codex exits', async () => {
    const pidFile = path.join(dir, 'child.pid');
    useScenario({
      lines: [{ type: 'thread.started', thread_id: 't-3' }, { type: 'turn.started' }],
      child: { pidFile, keepsOutputOpen: true },
    });
    const result = await executeCodexRun(input());
    expect(result.outcome).toMatchObject({ code: 'codex_eof_without_terminal', thread_id: 't-3' });
    expect(await processRuns(await pidFrom(pidFile))).toBe(false);
  });

  it('ends a command still running after a successful turn', async () => {
    const pidFile = path.join(dir, 'child.pid');
    useScenario({ fixture: path.join(CODEX_STREAMS_DIR, 'shell'), child: { pidFile }, hang: {} });
    const result = await executeCodexRun(input());
    expect(result.status).toBe('terminal');
    expect(await processRuns(await pidFrom(pidFile))).toBe(false);
  });
});
