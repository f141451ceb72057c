/*
 * Exercises startCodexProcess with a fake Codex program, so that real pipes, exit statuses and
 * signals are involved. start() writes a scenario into the test's own directory and launches the
 * program with it; drain() reads until the end or the first failure and then closes the stream.
 * Tests that need to control the timing call next() themselves before draining or aborting.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FAKE_CODEX_PATH,
  fakeCodexEnvironment,
  writeScenario,
  type Scenario,
} from '../../../testing/fake-codex/index.js';
import type { CodexEvent } from './codex-event.js';
import { CodexExitError, STDERR_CAP_CHARS, startCodexProcess } from './codex-process.js';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'codex-process-'));
  await mkdir(path.join(dir, 'wt'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function start(scenario: Scenario, signal = new AbortController().signal) {
  // This is the child's whole environment, so PATH has to be handed over explicitly.
  const env = {
    PATH: process.env.PATH ?? '',
    ...fakeCodexEnvironment(writeScenario(dir, scenario), path.join(dir, 'log.jsonl')),
  };
  return startCodexProcess({
    executablePath: FAKE_CODEX_PATH,
    args: ['exec', '--experimental-json', '--cd', path.join(dir, 'wt')],
    env,
    stdin: 'prompt',
    signal,
  });
}

/**
 * Returns the failure beside the events instead of throwing it, so a test can check both.
 */
async function drain(
  stream: ReturnType<typeof start>,
): Promise<{ events: CodexEvent[]; error?: unknown }> {
  const events: CodexEvent[] = [];
  try {
    // The stream is an iterator without Symbol.asyncIterator, so `for await` cannot be used on it.
    for (;;) {
      const next = await stream.next();
      if (next.done === true) return { events };
      events.push(next.value);
    }
  } catch (error) {
    return { events, error };
  } finally {
    // Also runs after a failed read, when the program may still be alive; closing waits for its
    // end before the directory is removed.
    await stream.return?.();
  }
}

describe('startCodexProcess', () => {
  it('reads the events in the order Codex printed them', async () => {
    const { events, error } = await drain(
      start({
        lines: ['{"type":"turn.started"}', '{"type":"thread.started","thread_id":"t"}'],
        fillWorktree: false,
      }),
    );
    expect(error).toBeUndefined();
    expect(events).toEqual([{ type: 'turn.started' }, { type: 'thread.started', thread_id: 't' }]);
  });

  it('reads a long line split across many chunks and hundreds of lines read slowly', async () => {
    const long = {
      type: 'item.completed',
      item: {
        id: 'c',
        type: 'command_execution',
        command: 'cat big',
        aggregated_output: 'z'.repeat(300_000),
        exit_code: 0,
        status: 'completed',
      },
    };
    // More than the 256 queued lines at which receive() pauses standard output.
    const many = Array.from({ length: 600 }, () => ({ type: 'turn.started' }));
    const stream = start({ lines: [long, ...many, { type: 'thread.started', thread_id: 't' }] });
    const first = await stream.next();
    expect(
      first.done === false && first.value.type === 'item.completed' && first.value.item,
    ).toMatchObject({
      aggregated_output: 'z'.repeat(300_000),
    });
    // Gives the output time to queue up unread. The drain then passes only if next() resumes the
    // paused pipe once fewer than 64 lines are left.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const { events, error } = await drain(stream);
    expect(error).toBeUndefined();
    // The 600 repeated events and the final one; the long event was already taken by the first
    // read.
    expect(events).toHaveLength(601);
    expect(events.at(-1)).toEqual({ type: 'thread.started', thread_id: 't' });
  });

  it('keeps only the tail of a long standard error, never starting inside a character', async () => {
    // The cut falls right after the first half of the emoji: that half must not be kept.
    const tail = `${'y'.repeat(STDERR_CAP_CHARS - 16)} the real cause`;
    // The tail is 15,984 + 15 = 15,999 units, and with the letter and the two-unit emoji the text
    // has 16,002. Keeping the last 16,000 cuts off the letter and the first half of the emoji;
    // keepTail then drops the second half, leaving exactly the tail.
    const { error } = await drain(start({ lines: [], stderr: `a\u{1F600}${tail}`, exitCode: 7 }));
    expect(error).toBeInstanceOf(CodexExitError);
    const exit = error as CodexExitError;
    expect(exit.exitCode).toBe(7);
    expect(exit.stderr).toBe(tail);
    expect(exit.message.endsWith('the real cause')).toBe(true);
  });

  it('names the signal of a program that died by one', async () => {
    // With nothing on standard error, the message falls back to the signal name.
    const { error } = await drain(start({ lines: [], signal: { name: 'SIGABRT' } }));
    expect(error).toMatchObject({
      exitSignal: 'SIGABRT',
      message: 'Codex exited with signal SIGABRT.',
    });
  });

  it('fails the first read with the system code when the program cannot start', async () => {
    // spawn reports a missing file through a later "error" event, so this call returns normally
    // and the stored failure is thrown by next().
    const stream = startCodexProcess({
      executablePath: path.join(dir, 'no-such-codex'),
      args: [],
      env: {},
      stdin: '',
      signal: new AbortController().signal,
    });
    const { error } = await drain(stream);
    expect(error).toMatchObject({ code: 'ENOENT' });
  });

  it('ends a read that is waiting when the signal is raised', async () => {
    const controller = new AbortController();
    const stream = start({ lines: ['{"type":"turn.started"}'], hang: {} }, controller.signal);
    // Taking the only event first leaves the queue empty, so the next read really has to wait.
    expect(await stream.next()).toEqual({ done: false, value: { type: 'turn.started' } });
    const pending = stream.next();
    controller.abort();
    // close() wakes the waiting read with an exit recorded, and an exit by signal is an error, not
    // a normal end of the stream.
    await expect(pending).rejects.toBeInstanceOf(CodexExitError);
    // Joins the close already begun by the abort, so the test does not finish before the program
    // has ended.
    await stream.return?.();
  });
});
