// Reads one Codex turn's event stream and latches exactly one result. Each event is handed to
// the Runner's callbacks, which persist and report it, before the next one is read. Only
// "turn.completed" and "turn.failed" end a turn: Codex also prints top-level "error" events
// while it retries its transport and may still finish normally afterwards, so an "error" is
// passed on and remembered, never latched. Any doubt (a failed callback, a broken stream, an
// abort, an end without a terminal event) gives an unknown outcome rather than a guess.
import { sanitizeAgentText } from '../events/agent-text.js';
import type { KnownOutcome } from '../../state/state-records.js';
import type { CodexEvent } from './codex-event.js';
import type { CodexEventStream } from './codex-process.js';
import {
  iteratorUnknown,
  outcomeDetail,
  unknownFor,
  unknownOutcome,
  UNKNOWN_DETAILS,
  type CodexTurnResult,
} from './codex-turn-result.js';

export const MAX_SUMMARY_CHARS = 8000;

export type ThreadStartedEvent = Extract<CodexEvent, { type: 'thread.started' }>;

/** The Runner's side of a turn; each may fail, which makes the outcome unknown. */
export interface CodexTurnCallbacks {
  onThreadStarted(threadId: string, event: ThreadStartedEvent): Promise<void> | void;
  onEvent(event: CodexEvent): Promise<void> | void;
  onTerminal(outcome: KnownOutcome): Promise<void> | void;
}

/** Opens the turn's event stream. */
export type StartCodexStream = () => Promise<CodexEventStream> | CodexEventStream;

type LatchPhase =
  /** Reading; Codex has not named its thread yet. */
  | 'awaiting_thread'
  /** "thread.started" was seen and handed to the Runner. */
  | 'thread_bound';

class TurnLatch {
  private phase: LatchPhase = 'awaiting_thread';
  private threadId: string | undefined;
  private summary: string | undefined;
  private lastError: string | undefined;

  constructor(private readonly callbacks: CodexTurnCallbacks) {}

  get boundThread(): string | undefined {
    return this.threadId;
  }

  /** The unknown result of a stream that ended without a terminal event. */
  endedWithoutTerminal(): CodexTurnResult {
    const base = UNKNOWN_DETAILS.codex_eof_without_terminal;
    const detail = this.lastError === undefined ? base : `${base} Last error: ${this.lastError}`;
    return unknownOutcome('codex_eof_without_terminal', detail, this.threadId);
  }

  /** Handles one event; gives back the latched result, or undefined to read on. */
  async accept(event: CodexEvent): Promise<CodexTurnResult | undefined> {
    switch (event.type) {
      case 'thread.started':
        return this.bindThread(event);
      case 'item.completed':
        if (event.item.type === 'agent_message') {
          const text = sanitizeAgentText(event.item.text, MAX_SUMMARY_CHARS).trim();
          this.summary = text === '' ? undefined : text;
        }
        await this.callbacks.onEvent(event);
        return undefined;
      case 'error':
        this.lastError = event.message;
        await this.callbacks.onEvent(event);
        return undefined;
      case 'turn.completed':
        await this.callbacks.onEvent(event);
        return this.completed(event);
      case 'turn.failed':
        await this.callbacks.onEvent(event);
        return this.terminal({
          status: 'failed',
          source: 'turn.failed',
          code: 'codex_turn_failed',
          detail: outcomeDetail(event.error.message),
          ...(this.threadId !== undefined && { thread_id: this.threadId }),
        });
      case 'turn.started':
      case 'item.started':
      case 'item.updated':
      case 'unrecognized':
        await this.callbacks.onEvent(event);
        return undefined;
    }
  }

  private async bindThread(event: ThreadStartedEvent): Promise<CodexTurnResult | undefined> {
    switch (this.phase) {
      case 'thread_bound':
        return unknownFor('codex_duplicate_thread', this.threadId);
      case 'awaiting_thread':
        this.phase = 'thread_bound';
        this.threadId = event.thread_id;
        await this.callbacks.onThreadStarted(event.thread_id, event);
        return undefined;
    }
  }

  private async completed(
    event: Extract<CodexEvent, { type: 'turn.completed' }>,
  ): Promise<CodexTurnResult> {
    if (this.threadId === undefined) return unknownFor('codex_terminal_without_thread');
    if (this.summary === undefined) {
      return unknownFor('codex_terminal_without_summary', this.threadId);
    }
    const { input_tokens, cached_input_tokens, output_tokens } = event.usage;
    return this.terminal({
      status: 'succeeded',
      thread_id: this.threadId,
      summary: this.summary,
      usage: { input_tokens, cached_input_tokens, output_tokens },
    });
  }

  private async terminal(outcome: KnownOutcome): Promise<CodexTurnResult> {
    await this.callbacks.onTerminal(outcome);
    return { status: 'terminal', outcome };
  }
}

async function readUntilLatched(
  stream: CodexEventStream,
  signal: AbortSignal,
  latch: TurnLatch,
): Promise<CodexTurnResult> {
  for (;;) {
    if (signal.aborted) return unknownFor('codex_stream_aborted', latch.boundThread);
    let next: IteratorResult<CodexEvent, undefined>;
    try {
      next = await stream.next();
    } catch (error) {
      return iteratorUnknown(error, latch.boundThread);
    }
    if (next.done === true) return latch.endedWithoutTerminal();
    let result: CodexTurnResult | undefined;
    try {
      result = await latch.accept(next.value);
    } catch {
      return unknownFor('codex_callback_persistence_unknown', latch.boundThread);
    }
    if (result !== undefined) return result;
  }
}

async function closeQuietly(stream: CodexEventStream): Promise<void> {
  try {
    await stream.return?.();
  } catch {
    // The result is already latched; a stream that fails to close changes nothing about it.
  }
}

/**
 * Opens the stream with `start`, reads it to the first terminal event or doubt, and closes it
 * on every way out (which ends the Codex program if it still runs). Never throws.
 */
export async function latchCodexTurn(
  start: StartCodexStream,
  signal: AbortSignal,
  callbacks: CodexTurnCallbacks,
): Promise<CodexTurnResult> {
  if (signal.aborted) return unknownFor('codex_stream_aborted');
  let stream: CodexEventStream;
  try {
    stream = await start();
  } catch {
    return unknownFor('codex_transport_unknown');
  }
  try {
    return await readUntilLatched(stream, signal, new TurnLatch(callbacks));
  } finally {
    await closeQuietly(stream);
  }
}
