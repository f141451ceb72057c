// An agent that reaches from its worktree into the repository's common Git directory and
// plants a core.fsmonitor or a hook there, which the owner's next `git status` would run.
// The real run execution with the fake Codex as its child process, a real repository and
// the scripted Hub on a loopback socket: the change is undone and the run ends paused.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FAKE_CODEX_PATH,
  readInvocationLog,
  writeScenario,
  type Scenario,
} from '../../testing/fake-codex/index.js';
import {
  createRunnerFixture,
  FIXTURE_STATE_KEY,
  fixtureLease,
  type RunnerFixture,
} from '../../testing/runner-hub/runner-fixture.js';
import { RunnerStateStore } from '../state/state-store.js';
import { createActiveRunProcessor } from './active-run-processor.js';
import { executeCodexRun } from './codex/codex-run.js';
import { RunnerShutdown } from './errors.js';
import type { RunnerContext } from './runner-context.js';
import { scriptAcceptingHub } from './coding-run-hub.fixture.js';
import { REPOSITORY_TAMPERED_CODE } from './repository-guard.js';

const RUN_ID = 'run-tamper-1';
const THREAD = 'thread-1';

let fixture: RunnerFixture;
let scratch: string;
let logPath: string;
let stop: AbortController;
const reopened: RunnerStateStore[] = [];

beforeEach(async () => {
  fixture = await createRunnerFixture({ codexExecutablePath: FAKE_CODEX_PATH });
  scratch = mkdtempSync(path.join(tmpdir(), 'quillmere-tamper-'));
  logPath = path.join(scratch, 'invocations.jsonl');
  process.env.FAKE_CODEX_LOG = logPath;
  process.env.CODEX_HOME = path.join(scratch, 'owner-codex-home');
  stop = new AbortController();
});

afterEach(async () => {
  delete process.env.FAKE_CODEX_LOG;
  delete process.env.FAKE_CODEX_SCENARIO;
  delete process.env.CODEX_HOME;
  for (const store of reopened.splice(0)) await store.close();
  await fixture.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** Stops the Runner once Codex has bound its thread, as a crash during the turn would. */
const stopOnThread = (body: Record<string, unknown>) => {
  if (body.vendor_session_id !== undefined) stop.abort();
};

const gitDir = (...parts: string[]) => path.join(fixture.repository.commonGitDirectory, ...parts);
const mark = () => path.join(scratch, 'owner-git-ran-agent-code');
const completeBody = () =>
  fixture.hub.received.filter((r) => r.path.endsWith('/complete')).at(-1)?.body;

/** A program the agent leaves behind for the owner's git to run; it leaves a mark. */
async function agentProgram(): Promise<string> {
  const program = path.join(scratch, 'agent-monitor.sh');
  await writeFile(program, `#!/bin/sh\ntouch '${mark()}'\necho ''\n`);
  await chmod(program, 0o755);
  return program;
}

/** The file changes of a turn that sets core.fsmonitor and adds a hook in the common dir. */
async function plantingChanges(): Promise<NonNullable<Scenario['fileChanges']>> {
  const config = await readFile(gitDir('config'), 'utf8');
  return [
    { write: 'GREETING.md', content: 'Hello\n' },
    {
      writeInGitCommonDir: 'config',
      content: `${config}[core]\n\tfsmonitor = ${await agentProgram()}\n`,
    },
    {
      writeInGitCommonDir: 'hooks/post-checkout',
      content: `#!/bin/sh\ntouch '${mark()}'\n`,
      mode: 0o755,
    },
  ];
}

function succeedingTurn(fileChanges: Scenario['fileChanges']): Scenario {
  return {
    lines: [
      { type: 'thread.started', thread_id: THREAD },
      { type: 'turn.started' },
      { type: 'item.completed', item: { id: 'item_0', type: 'agent_message', text: 'Done.' } },
      {
        type: 'turn.completed',
        usage: {
          input_tokens: 10,
          cached_input_tokens: 0,
          output_tokens: 5,
          reasoning_output_tokens: 0,
        },
      },
    ],
    fileChanges,
  };
}

async function restart(): Promise<RunnerContext> {
  await fixture.store.close();
  const store = await RunnerStateStore.open(
    fixture.config.stateFile,
    fixture.repository.fingerprint,
    FIXTURE_STATE_KEY,
  );
  reopened.push(store);
  return { ...fixture.context, state: store };
}

/** What the owner's own git runs: status with the repository's fsmonitor and hooks live. */
function ownerGitRunsNothingPlanted(): void {
  fixture.checkout.git('status');
  expect(existsSync(mark())).toBe(false);
  expect(existsSync(gitDir('hooks', 'post-checkout'))).toBe(false);
}

describe('a turn that plants code in the shared Git directory', () => {
  it('is undone and the run ends paused with a sentence naming what was changed', async () => {
    scriptAcceptingHub(fixture.hub, RUN_ID);
    const configBefore = await readFile(gitDir('config'));
    process.env.FAKE_CODEX_SCENARIO = writeScenario(
      scratch,
      succeedingTurn(await plantingChanges()),
    );
    const active = await fixture.store.beginRun(fixtureLease(RUN_ID));
    await createActiveRunProcessor(fixture.context).processActive(active, stop.signal);

    expect(readInvocationLog(logPath)).toHaveLength(1);
    const completion = completeBody()!;
    expect(completion).toMatchObject({
      status: 'paused',
      error: { code: REPOSITORY_TAMPERED_CODE },
      git: { changed_files: ['GREETING.md'], commit_created: true },
    });
    const detail = (completion.error as { detail: string }).detail;
    expect(detail).toContain('.git/config');
    expect(detail).toContain('.git/hooks/post-checkout');
    expect(await readFile(gitDir('config'))).toEqual(configBefore);
    ownerGitRunsNothingPlanted();
    expect(fixture.logged).toContainEqual({ level: 'warn', line: detail });
  });

  it('leaves an ordinary turn alone', async () => {
    scriptAcceptingHub(fixture.hub, RUN_ID);
    process.env.FAKE_CODEX_SCENARIO = writeScenario(
      scratch,
      succeedingTurn([{ write: 'GREETING.md', content: 'Hello\n' }]),
    );
    const active = await fixture.store.beginRun(fixtureLease(RUN_ID));
    await createActiveRunProcessor(fixture.context).processActive(active, stop.signal);
    expect(completeBody()).toMatchObject({ status: 'succeeded' });
    expect(fixture.logged.filter((line) => line.level === 'warn')).toEqual([]);
  });

  it('is undone at the next start when the Runner died during the turn', async () => {
    scriptAcceptingHub(fixture.hub, RUN_ID, { onHeartbeat: stopOnThread });
    const configBefore = await readFile(gitDir('config'));
    process.env.FAKE_CODEX_SCENARIO = writeScenario(scratch, {
      lines: [{ type: 'thread.started', thread_id: THREAD }],
      hang: {},
    });
    const active = await fixture.store.beginRun(fixtureLease(RUN_ID));
    await expect(
      createActiveRunProcessor(fixture.context).processActive(active, stop.signal),
    ).rejects.toThrow(RunnerShutdown);
    // What a turn killed with the Runner left behind, with no check after it.
    for (const change of await plantingChanges()) {
      if ('writeInGitCommonDir' in change) {
        await writeFile(gitDir(change.writeInGitCommonDir), change.content, { mode: change.mode });
      }
    }

    const context = await restart();
    stop = new AbortController();
    scriptAcceptingHub(fixture.hub, RUN_ID, { terminalOnReconcile: true });
    const left = context.state.snapshot().active_run!;
    expect(left.phase).toBe('codex_unknown');
    await createActiveRunProcessor(context).processActive(left, stop.signal);

    expect(await readFile(gitDir('config'))).toEqual(configBefore);
    ownerGitRunsNothingPlanted();
    expect(
      fixture.logged.some((line) => line.level === 'warn' && line.line.includes('.git/config')),
    ).toBe(true);
    expect(readInvocationLog(logPath)).toHaveLength(1);
  });

  it('still pauses the run after a restart between the undo and the report', async () => {
    scriptAcceptingHub(fixture.hub, RUN_ID);
    process.env.FAKE_CODEX_SCENARIO = writeScenario(
      scratch,
      succeedingTurn(await plantingChanges()),
    );
    const active = await fixture.store.beginRun(fixtureLease(RUN_ID));
    const stopAfterTurn = createActiveRunProcessor(fixture.context, {
      executeCodex: async (input) => {
        const result = await executeCodexRun(input);
        stop.abort();
        return result;
      },
    });
    await expect(stopAfterTurn.processActive(active, stop.signal)).rejects.toThrow(RunnerShutdown);
    expect(completeBody()).toBeUndefined();
    ownerGitRunsNothingPlanted();

    const context = await restart();
    stop = new AbortController();
    await createActiveRunProcessor(context).processActive(
      context.state.snapshot().active_run!,
      stop.signal,
    );
    expect(completeBody()).toMatchObject({
      status: 'paused',
      error: { code: REPOSITORY_TAMPERED_CODE },
    });
  });
});
