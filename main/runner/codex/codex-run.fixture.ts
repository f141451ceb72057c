// A workspace for running executeCodexRun against a Codex program: a temporary folder with a
// worktree and a place for an invocation log, permits that count their claims, and callbacks
// that normalize every event the way the Runner does. Tests choose the program.
import { mkdir, mkdtemp, readFile, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  fakeCodexEnvironment,
  writeScenario,
  type Scenario,
} from '../../../testing/fake-codex/index.js';
import { NormalizedEventFactory } from '../events/event-factory.js';
import type { NormalizedRunEvent } from '../../wire/records.js';
import { createPermitMint } from '../../state/invocation-permit.js';
import type { KnownOutcome } from '../../state/state-records.js';
import { FIXTURE_HUB_URL } from './codex-arguments.fixture.js';
import type { CodexEvent } from './codex-event.js';
import type { CodexRunInput } from './codex-run.js';
import type { CodexTurnCallbacks } from './codex-turn-latch.js';

export const RUN_ID = 'run-0042';
export const RUNNER_TOKEN = 'qm_runner_token_0123456789abcdef';
export const MCP_TOKEN = 'mcp_token_for_this_run_0123456789';

export const LEASE = {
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

/** A permit such as the store hands out, counting how often it was claimed. */
export function permitFor(runId: string) {
  const claims = { count: 0 };
  const permit = createPermitMint().consumed(runId, () => {
    claims.count += 1;
  });
  return { permit, claims };
}

export class CodexRunWorkspace {
  private constructor(
    readonly dir: string,
    readonly worktree: string,
    readonly logPath: string,
    private readonly executablePath: string,
  ) {}

  static async create(executablePath: string): Promise<CodexRunWorkspace> {
    const dir = await realpath(await mkdtemp(path.join(tmpdir(), 'codex-run-')));
    const worktree = path.join(dir, 'worktree');
    await mkdir(worktree);
    return new CodexRunWorkspace(
      dir,
      worktree,
      path.join(dir, 'invocations.jsonl'),
      executablePath,
    );
  }

  /** The Runner hands its own environment on to Codex, so the fake finds its scenario there. */
  useScenario(scenario: Scenario): void {
    Object.assign(
      process.env,
      fakeCodexEnvironment(writeScenario(this.dir, scenario), this.logPath),
    );
  }

  async dispose(): Promise<void> {
    delete process.env.FAKE_CODEX_SCENARIO;
    delete process.env.FAKE_CODEX_LOG;
    await rm(this.dir, { recursive: true, force: true });
  }

  /** Callbacks that normalize every event as the Runner does, and keep what they saw. */
  normalizingCallbacks(failOn?: 'thread') {
    const factory = new NormalizedEventFactory(RUN_ID, 1, { worktreePath: this.worktree });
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

  input(overrides: Partial<CodexRunInput> = {}): CodexRunInput {
    return {
      config: {
        serverUrl: FIXTURE_HUB_URL,
        runnerToken: RUNNER_TOKEN,
        codexExecutablePath: this.executablePath,
        codexPathDirectories: [],
      },
      lease: LEASE,
      worktreePath: this.worktree,
      codexHome: path.join(this.dir, 'codex-home'),
      permit: permitFor(RUN_ID).permit,
      signal: new AbortController().signal,
      callbacks: this.normalizingCallbacks().callbacks,
      ...overrides,
    };
  }
}

/** Whether `pid` still runs; an ended process that no one has reaped yet (a zombie) does not. */
export async function processRuns(pid: number): Promise<boolean> {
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
