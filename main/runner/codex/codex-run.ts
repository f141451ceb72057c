// A coding run's single Codex turn, from the consumed invocation permit to the latched result.
// Everything that can fail without starting Codex (the options, the prompt, the executable) is
// settled before the permit is claimed; the claim is the very last step before the program is
// started, and a turn is never started when it fails. Failures come back as outcomes.
import type { ConsumedInvocationPermit } from '../../state/invocation-permit.js';
import { CodexSetupError } from './codex-setup-error.js';
import {
  codexClientOptions,
  codexExecArguments,
  phase1ThreadOptions,
  type CodexClientOptions,
  type Phase1ThreadOptions,
} from './codex-invocation.js';
import type { CodexLease, CodexRunnerConfig } from './codex-lease.js';
import { assertExecutableLaunchable } from './codex-preflight.js';
import { startCodexProcess, type CodexEventStream } from './codex-process.js';
import { buildCodexPrompt } from './codex-prompt.js';
import { latchCodexTurn, type CodexTurnCallbacks } from './codex-turn-latch.js';
import { unknownFor, unknownOutcome, type CodexTurnResult } from './codex-turn-result.js';

/** Starts turns; the real one runs the Codex program, tests may substitute another. */
export interface CodexClient {
  /** Opens the event stream of one new thread's one turn. */
  runStreamed(
    prompt: string,
    thread: Phase1ThreadOptions,
    signal: AbortSignal,
  ): Promise<CodexEventStream> | CodexEventStream;
}

export type CodexClientFactory = (
  options: CodexClientOptions,
) => Promise<CodexClient> | CodexClient;

/** The client that runs the configured Codex program as a child process. */
export const processCodexClient: CodexClientFactory = async (options) => {
  const executablePath = await assertExecutableLaunchable(options.executablePath);
  return {
    runStreamed: (prompt, thread, signal) =>
      startCodexProcess({
        executablePath,
        args: codexExecArguments(options.configOverrides, thread),
        env: options.env,
        stdin: prompt,
        signal,
      }),
  };
};

export interface CodexRunInput {
  readonly config: CodexRunnerConfig;
  readonly lease: CodexLease;
  readonly worktreePath: string;
  readonly codexHome: string;
  readonly permit: ConsumedInvocationPermit;
  /** The run controller's signal: raising it ends the turn and the Codex program. */
  readonly signal: AbortSignal;
  readonly callbacks: CodexTurnCallbacks;
  readonly createClient?: CodexClientFactory;
}

interface PreparedTurn {
  readonly client: CodexClient;
  readonly prompt: string;
  readonly thread: Phase1ThreadOptions;
}

async function prepareTurn(input: CodexRunInput): Promise<PreparedTurn> {
  const options = codexClientOptions(input.config, input.lease.session.mcp_token, input.codexHome);
  const prompt = buildCodexPrompt(input.lease);
  const client = await (input.createClient ?? processCodexClient)(options);
  return { client, prompt, thread: phase1ThreadOptions(input.worktreePath) };
}

export async function executeCodexRun(input: CodexRunInput): Promise<CodexTurnResult> {
  let turn: PreparedTurn;
  try {
    turn = await prepareTurn(input);
  } catch (error) {
    if (error instanceof CodexSetupError && error.code === 'codex_executable_launch_unknown') {
      return unknownOutcome(error.code, error.message);
    }
    return unknownFor('codex_sdk_invocation_unknown');
  }
  try {
    input.permit.claim(input.lease.run.id);
  } catch {
    return unknownFor('codex_permit_mismatch');
  }
  return latchCodexTurn(
    () => turn.client.runStreamed(turn.prompt, turn.thread, input.signal),
    input.signal,
    input.callbacks,
  );
}
