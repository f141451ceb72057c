/*
 * Checks that no process outlives executeCodexRun, whether the run is cancelled, a callback fails,
 * Codex exits early or the turn succeeds. Each scenario makes the fake Codex start a child that
 * writes its pid to a file. Once the result is back, the test reads that pid and asks processRuns
 * whether the process still exists. The order matters: the result is awaited first, so the
 * processes must be gone by the time it is given.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  codexStream,
  FAKE_CODEX_PATH,
  readInvocationLog,
} from '../../../testing/fake-codex/index.js';
import { CodexRunWorkspace, processRuns } from './codex-run.fixture.js';
import { executeCodexRun } from './codex-run.js';
import type { CodexTurnCallbacks } from './codex-turn-latch.js';

let workspace: CodexRunWorkspace;

beforeEach(async () => {
  workspace = await CodexRunWorkspace.create(FAKE_CODEX_PATH);
});

afterEach(async () => {
  await workspace.dispose();
});

describe('ending the Codex program and what it started', () => {
  // Polls because the child writes its pid in its own time: 200 tries 25 ms apart give it about
  // five seconds. A missing file and a still empty one both count as not yet written.
  async function pidFrom(file: string): Promise<number> {
    for (let attempt = 0; attempt < 200; attempt += 1) {
      const text = await readFile(file, 'utf8').catch(() => '');
      if (text.trim() !== '') return Number(text.trim());
      await sleep(25);
    }
    throw new Error('The scenario child never wrote its pid.');
  }

  it('ends the whole process group when the run is cancelled mid-turn', async () => {
    const pidFile = path.join(workspace.dir, 'child.pid');
    workspace.useScenario({
      lines: [{ type: 'thread.started', thread_id: 't-1' }],
      hang: {},
      child: { pidFile },
    });
    const controller = new AbortController();
    const recorded = workspace.normalizingCallbacks();
    // Keeps the recording callbacks and replaces only the one that marks the start of the thread,
    // which is the earliest point where the run is known to be mid-turn.
    const callbacks: CodexTurnCallbacks = {
      ...recorded.callbacks,
      onThreadStarted: async (threadId, event) => {
        await recorded.callbacks.onThreadStarted(threadId, event);
        // The short delay lets this callback return first, so the abort meets a hanging stream and
        // not a callback in progress.
        setTimeout(() => controller.abort(new Error('cancelled')), 50);
      },
    };
    const result = await executeCodexRun(workspace.input({ signal: controller.signal, callbacks }));

    // A cancelled turn has no terminal event, so its outcome stays unknown, but it keeps the
    // thread id already received.
    expect(result).toMatchObject({
      status: 'unknown',
      outcome: { code: 'codex_iterator_unknown', thread_id: 't-1' },
    });
    const child = await pidFrom(pidFile);
    const [invocation] = readInvocationLog(workspace.logPath);
    // The program and its child are checked separately, because ending only the program would
    // leave the child running.
    expect(await processRuns(invocation!.pid)).toBe(false);
    expect(await processRuns(child)).toBe(false);
  });

  it('ends the program when a callback fails, before giving back the result', async () => {
    const pidFile = path.join(workspace.dir, 'child.pid');
    workspace.useScenario({
      lines: [{ type: 'thread.started', thread_id: 't-2' }],
      hang: {},
      child: { pidFile },
    });
    const result = await executeCodexRun(
      workspace.input({ callbacks: workspace.normalizingCallbacks('thread').callbacks }),
    );
    expect(result.outcome).toMatchObject({
      code: 'codex_callback_persistence_unknown',
      thread_id: 't-2',
    });
    expect(await processRuns(await pidFrom(pidFile))).toBe(false);
  });

  it('does not wait for ever on a grandchild that keeps the output open after Codex exits', async () => {
    const pidFile = path.join(workspace.dir, 'child.pid');
    // Without a hang the fake exits after these two lines, while its child holds the output open.
    // Waiting for the output to close would therefore never finish.
    workspace.useScenario({
      lines: [{ type: 'thread.started', thread_id: 't-3' }, { type: 'turn.started' }],
      child: { pidFile, keepsOutputOpen: true },
    });
    const result = await executeCodexRun(workspace.input());
    expect(result.outcome).toMatchObject({ code: 'codex_eof_without_terminal', thread_id: 't-3' });
    expect(await processRuns(await pidFrom(pidFile))).toBe(false);
  });

  it('ends a command still running after a successful turn', async () => {
    const pidFile = path.join(workspace.dir, 'child.pid');
    // The recorded turn completes, then the hang keeps the program alive, so success must not
    // depend on Codex exiting by itself.
    workspace.useScenario({
      fixture: codexStream('shell'),
      child: { pidFile },
      hang: {},
    });
    const result = await executeCodexRun(workspace.input());
    expect(result.status).toBe('terminal');
    expect(await processRuns(await pidFrom(pidFile))).toBe(false);
  });
});
