/*
 * Runs latchCodexTurn against in-memory event streams and callbacks that log what they receive, so
 * no Codex program is started. A typical case scripts a list of events, lets the latch consume
 * them, then compares the result with the logged calls and with how far the stream was read. Most
 * cases go through one helper that builds a fresh stream and recorder; those that need to abort
 * midway, fail to open or fail to close wire the pieces by hand. Read counts matter as much as
 * outcomes, since the latch must stop at the first terminal event or doubt and still close the
 * stream.
 */
import { describe, expect, it } from 'vitest';
import type { KnownOutcome } from '../../state/state-records.js';
import type { CodexEvent } from './codex-event.js';
import type { CodexEventStream } from './codex-process.js';
import { latchCodexTurn, type CodexTurnCallbacks } from './codex-turn-latch.js';

const THREAD = '01a2a108-9a99-7a71-9a13-dbcd2a0dd53c';
/**
 * The success case expects only the first three counts back: the latch picks them by name, so
 * reasoning_output_tokens must not reach the outcome.
 */
const USAGE = {
  input_tokens: 2400,
  cached_input_tokens: 2000,
  output_tokens: 80,
  reasoning_output_tokens: 16,
};

const threadStarted: CodexEvent = { type: 'thread.started', thread_id: THREAD };
const turnStarted: CodexEvent = { type: 'turn.started' };
const completed: CodexEvent = { type: 'turn.completed', usage: USAGE };
/**
 * The latch ignores the item id and looks only at the item type and text, so repeating the default
 * id is harmless.
 */
const message = (text: string, id = 'item_1'): CodexEvent => ({
  type: 'item.completed',
  item: { type: 'agent_message', id, text },
});
const errorEvent = (text: string): CodexEvent => ({ type: 'error', message: text });

/** An in-process stream that records how far it was read and whether it was closed. */
function scripted(events: readonly (CodexEvent | Error)[], ending: 'end' | 'hang' = 'end') {
  // read counts calls to next(), including one that rejects or reports the end. Three events read
  // through to the end therefore leave it at 4.
  const state = { read: 0, closed: false };
  const stream: CodexEventStream = {
    next() {
      const item = events[state.read];
      state.read += 1;
      // An Error in the script stands for a failed read. It rejects from next() instead of
      // arriving as an event, so it takes the latch's iterator path and not its callback path.
      if (item instanceof Error) return Promise.reject(item);
      if (item !== undefined) return Promise.resolve({ done: false, value: item });
      if (ending === 'hang') return new Promise(() => undefined);
      return Promise.resolve({ done: true, value: undefined });
    },
    return() {
      state.closed = true;
      return Promise.resolve({ done: true, value: undefined });
    },
  };
  return { stream, state };
}

/**
 * Each key makes that callback fail. For onThreadStarted and onTerminal the value is the error
 * message, but for onEvent it is the event type to fail on, so earlier events still get through.
 */
function recorder(failures: Partial<Record<keyof CodexTurnCallbacks, string>> = {}) {
  const calls: string[] = [];
  const outcomes: KnownOutcome[] = [];
  const fail = (name: keyof CodexTurnCallbacks) => {
    if (failures[name] !== undefined) throw new Error(failures[name]);
  };
  const callbacks: CodexTurnCallbacks = {
    onThreadStarted(threadId) {
      // Logged before the possible throw, so a failing callback still shows up in calls.
      calls.push(`thread:${threadId}`);
      fail('onThreadStarted');
    },
    async onEvent(event) {
      // Yielding first delays the log entry. If the latch did not await onEvent,
      // "terminal:succeeded" would be logged ahead of "turn.completed" and the order check would
      // fail.
      await Promise.resolve();
      calls.push(event.type);
      if (failures.onEvent === event.type) throw new Error('not durable');
    },
    onTerminal(outcome) {
      calls.push(`terminal:${outcome.status}`);
      outcomes.push(outcome);
      fail('onTerminal');
    },
  };
  return { callbacks, calls, outcomes };
}

async function latch(
  events: readonly (CodexEvent | Error)[],
  options: { failures?: Parameters<typeof recorder>[0]; signal?: AbortSignal } = {},
) {
  const { stream, state } = scripted(events);
  const recorded = recorder(options.failures);
  const result = await latchCodexTurn(
    () => stream,
    options.signal ?? new AbortController().signal,
    recorded.callbacks,
  );
  return { result, state, ...recorded };
}

describe('latchCodexTurn', () => {
  it('latches a success with the last agent message and the usage, then closes', async () => {
    const { result, calls, state } = await latch([
      threadStarted,
      turnStarted,
      message('First look.', 'item_0'),
      message('  Done: tests pass.  '),
      completed,
      message('never read'),
    ]);
    // The summary comes from the later of the two messages, with its outer spaces trimmed.
    expect(result).toEqual({
      status: 'terminal',
      outcome: {
        status: 'succeeded',
        thread_id: THREAD,
        summary: 'Done: tests pass.',
        usage: { input_tokens: 2400, cached_input_tokens: 2000, output_tokens: 80 },
      },
    });
    // thread.started goes to onThreadStarted alone and never to onEvent. The terminal event passes
    // through onEvent before onTerminal gets the outcome.
    expect(calls).toEqual([
      `thread:${THREAD}`,
      'turn.started',
      'item.completed',
      'item.completed',
      'turn.completed',
      'terminal:succeeded',
    ]);
    // Six events are scripted but only five are read: turn.completed is the fifth and ends the
    // loop.
    expect(state).toEqual({ read: 5, closed: true });
  });

  it('keeps reading past transport error events and finishes normally', async () => {
    const { result, calls } = await latch([
      threadStarted,
      turnStarted,
      errorEvent('Reconnecting... 2/5 (unexpected status 404 Not Found)'),
      {
        type: 'item.completed',
        item: {
          type: 'error',
          id: 'item_0',
          message: 'Falling back from WebSockets to HTTPS transport.',
        },
      },
      message('Listed over SSE.'),
      completed,
    ]);
    expect(result).toMatchObject({ status: 'terminal', outcome: { status: 'succeeded' } });
    // Only the top-level error is logged as "error". The error item arrives as item.completed and,
    // not being an agent message, leaves the summary alone.
    expect(calls.filter((call) => call === 'error')).toHaveLength(1);
  });

  // A failed turn needs no agent message, unlike a completed one, which is unknown without a
  // summary.
  it('latches turn.failed as a known failure with a redacted detail', async () => {
    const { result, calls } = await latch([
      threadStarted,
      errorEvent('stream disconnected'),
      { type: 'turn.failed', error: { message: 'upstream said Bearer abcdefghijklmnop1234' } },
    ]);
    expect(result).toEqual({
      status: 'terminal',
      outcome: {
        status: 'failed',
        source: 'turn.failed',
        code: 'codex_turn_failed',
        detail: 'upstream said Bearer [REDACTED]',
        thread_id: THREAD,
      },
    });
    expect(calls.at(-1)).toBe('terminal:failed');
  });

  // Each error event overwrites the remembered one, so "Reconnecting... 1/5" is gone by the time
  // the stream ends.
  it('reports an end after error events as an end without a terminal event, naming the last error', async () => {
    const { result } = await latch([
      threadStarted,
      errorEvent('Reconnecting... 1/5'),
      errorEvent('stream disconnected before completion'),
    ]);
    expect(result).toEqual({
      status: 'unknown',
      outcome: {
        status: 'unknown',
        code: 'codex_eof_without_terminal',
        detail:
          'Codex event stream ended without a terminal turn outcome. Last error: stream disconnected before completion',
        thread_id: THREAD,
      },
    });
  });

  // Columns are the case name, the script, the expected code, its detail and the thread id,
  // undefined where no thread was bound. In the white-space row the blank message clears the
  // earlier "real" summary instead of leaving it in force. In the last row the launch failure is
  // recognised by the error's code property, not by its message.
  it.each([
    [
      'a stream that ends after turn.started',
      [threadStarted, turnStarted],
      'codex_eof_without_terminal',
      'Codex event stream ended without a terminal turn outcome.',
      THREAD,
    ],
    [
      'a second thread.started, even with the same id',
      [threadStarted, turnStarted, threadStarted, completed],
      'codex_duplicate_thread',
      'Codex emitted more than one thread.started event.',
      THREAD,
    ],
    [
      'turn.completed before any thread',
      [turnStarted, message('done'), completed],
      'codex_terminal_without_thread',
      'Codex completed before a thread identity was durably bound.',
      undefined,
    ],
    [
      'a final agent message of only white space',
      [threadStarted, message('real'), message(' \n\t '), completed],
      'codex_terminal_without_summary',
      'Codex completed without a final agent summary.',
      THREAD,
    ],
    [
      'a failed read',
      [threadStarted, new Error('line is not JSON')],
      'codex_iterator_unknown',
      'Codex event iteration failed before a terminal outcome was durably observed.',
      THREAD,
    ],
    [
      'a program that cannot be started',
      [Object.assign(new Error('spawn codex ENOENT'), { code: 'ENOENT' })],
      'codex_executable_launch_unknown',
      'Codex executable could not be launched from its configured physical path (ENOENT).',
      undefined,
    ],
  ])('gives an unknown outcome for %s', async (_case, events, code, detail, threadId) => {
    const { result, state, outcomes } = await latch(events);
    expect(result).toEqual({
      status: 'unknown',
      outcome: {
        status: 'unknown',
        code,
        detail,
        ...(threadId !== undefined && { thread_id: threadId }),
      },
    });
    // An unknown outcome is only returned; onTerminal receives known outcomes alone.
    expect(outcomes).toEqual([]);
    expect(state.closed).toBe(true);
  });

  // The number is how many reads happen before the latch stops. The last two rows both give 4,
  // because onEvent and onTerminal run while the same fourth event, turn.completed, is handled.
  it.each([
    ['onThreadStarted', { onThreadStarted: 'heartbeat failed' }, 1],
    ['onEvent', { onEvent: 'turn.started' }, 2],
    ['onEvent of the terminal event', { onEvent: 'turn.completed' }, 4],
    ['onTerminal', { onTerminal: 'disk full' }, 4],
  ] as const)(
    'turns a failing %s into an unknown outcome and stops reading',
    async (_case, failures, read) => {
      const { result, state } = await latch(
        [threadStarted, turnStarted, message('ok'), completed, turnStarted],
        {
          failures,
        },
      );
      // The thread id is present even when onThreadStarted itself fails, because the latch stores
      // it before calling back.
      expect(result).toEqual({
        status: 'unknown',
        outcome: {
          status: 'unknown',
          code: 'codex_callback_persistence_unknown',
          detail:
            'A durable Runner callback failed before the terminal outcome could be safely acknowledged.',
          thread_id: THREAD,
        },
      });
      expect(state).toEqual({ read, closed: true });
    },
  );

  it('does not open the stream when the run is already cancelled', async () => {
    const controller = new AbortController();
    controller.abort(new Error('stop'));
    let opened = false;
    const result = await latchCodexTurn(
      () => {
        opened = true;
        return scripted([]).stream;
      },
      controller.signal,
      recorder().callbacks,
    );
    expect(opened).toBe(false);
    // No thread_id is expected, since nothing was read.
    expect(result.outcome).toEqual({
      status: 'unknown',
      code: 'codex_stream_aborted',
      detail: 'Codex invocation was aborted before a terminal outcome was durably observed.',
    });
  });

  it('notices a cancellation between two events and keeps the thread', async () => {
    const controller = new AbortController();
    const { stream, state } = scripted([threadStarted, turnStarted, completed]);
    const recorded = recorder();
    const callbacks: CodexTurnCallbacks = {
      ...recorded.callbacks,
      // thread.started bypasses onEvent, so the abort first happens on turn.started, the second
      // read. That callback still finishes; the signal is checked before the next read, so
      // turn.completed is never fetched.
      onEvent(event) {
        controller.abort();
        return recorded.callbacks.onEvent(event);
      },
    };
    const result = await latchCodexTurn(() => stream, controller.signal, callbacks);
    expect(result.outcome).toMatchObject({ code: 'codex_stream_aborted', thread_id: THREAD });
    expect(state).toEqual({ read: 2, closed: true });
  });

  // With no stream obtained there is nothing to close, and the error's own text does not appear in
  // the outcome.
  it('reports a stream that cannot be opened as a transport failure', async () => {
    const result = await latchCodexTurn(
      () => Promise.reject(new Error('no pipe')),
      new AbortController().signal,
      recorder().callbacks,
    );
    expect(result.outcome).toEqual({
      status: 'unknown',
      code: 'codex_transport_unknown',
      detail: 'Codex transport failed before a terminal outcome was durably observed.',
    });
  });

  it('ignores a stream that fails to close', async () => {
    const { stream } = scripted([threadStarted, message('fine'), completed]);
    // The latch closes the stream in a finally block, where an uncaught rejection would replace
    // the result already obtained.
    stream.return = () => Promise.reject(new Error('already gone'));
    const result = await latchCodexTurn(
      () => stream,
      new AbortController().signal,
      recorder().callbacks,
    );
    expect(result.status).toBe('terminal');
  });

  // The replacement sentence is not empty, so it counts as a summary and the turn can still
  // succeed.
  it('withholds a source diff from the summary', async () => {
    const { result } = await latch([
      threadStarted,
      message('diff --git a/x b/x\n+secret'),
      completed,
    ]);
    expect(result.outcome).toMatchObject({
      summary: '[Source diff omitted; inspect the local exact-commit Git evidence.]',
    });
  });
});
