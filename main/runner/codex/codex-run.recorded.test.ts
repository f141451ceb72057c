/*
 * Replays each recorded Codex stream through executeCodexRun with the fake Codex and checks what
 * comes out at both ends: the outcome that is latched and the normalized events the callbacks
 * collect. RECORDED holds the expected result for each recording by name, while the thread id is
 * read from the recording itself. Every test gets its own workspace, whose scenario must be set
 * before the run because the fake finds it through the environment. A last test looks into the
 * event payloads, which the table leaves out.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  codexStream,
  codexStreamFixtures,
  FAKE_CODEX_PATH,
  readInvocationLog,
} from '../../../testing/fake-codex/index.js';
import { CodexRunWorkspace, RUN_ID, permitFor } from './codex-run.fixture.js';
import { executeCodexRun } from './codex-run.js';

let workspace: CodexRunWorkspace;

// A new workspace per test also means a new invocation log, which the count of exactly one start
// relies on.
beforeEach(async () => {
  workspace = await CodexRunWorkspace.create(FAKE_CODEX_PATH);
});

afterEach(async () => {
  await workspace.dispose();
});

/**
 * The usage shared by the recordings that succeed with these same totals; the others spell out
 * their own.
 */
const SUCCESS_USAGE = { input_tokens: 2400, cached_input_tokens: 2000, output_tokens: 80 };
/**
 * Builds a run of equal event types: RECONNECTS(4) is four 'provider.error' entries, to be spread
 * into an expected list.
 */
const RECONNECTS = (count: number) => Array<string>(count).fill('provider.error');

/**
 * Keyed by recording name. The outcomes omit thread_id, which the test adds from the recording,
 * and the events are listed in the exact order they must arrive. A turn can succeed although a
 * command in it failed, as 'shell-fail' shows.
 */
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
    // Fails in both directions: for a recording without a row here, and for a row whose recording
    // is gone, which the test below would silently skip. Only the keys are sorted, so
    // codexStreamFixtures must return its names in sorted order.
    expect(Object.keys(RECORDED).sort()).toEqual(codexStreamFixtures());
  });

  it.each(codexStreamFixtures())('latches %s and normalizes its events', async (name) => {
    // The assertion holds as long as the test above passes; for a recording without a row this is
    // undefined and the test breaks on its first use.
    const expected = RECORDED[name]!;
    workspace.useScenario({ fixture: codexStream(name), fillWorktree: true });
    const recorded = workspace.normalizingCallbacks();
    const { permit, claims } = permitFor(RUN_ID);

    const result = await executeCodexRun(
      workspace.input({ permit, callbacks: recorded.callbacks }),
    );

    // The recording's first line carries the thread id. Taking it from there keeps the expectation
    // right when a stream is recorded again under a new id.
    const firstLine = (await readFile(path.join(codexStream(name), 'events.jsonl'), 'utf8')).split(
      '\n',
    )[0]!;
    const threadId = (JSON.parse(firstLine) as { thread_id: string }).thread_id;
    // The status is 'terminal' even for 'error-server', whose outcome is 'failed': a reported
    // failure is a known ending, unlike a stream that breaks off.
    expect(result).toEqual({
      status: 'terminal',
      outcome: { ...expected.outcome, thread_id: threadId },
    });
    // Comparing with a one-element list also proves that onTerminal was called once, with the same
    // outcome that is returned.
    expect(recorded.terminal).toEqual([result.outcome]);
    // Order and number both count. For 'error-server' the list is session.bound, then 4 + 1 + 6 +
    // 1 provider errors, 13 events in all.
    expect(recorded.events.map((event) => event.type)).toEqual(expected.events);
    // The key joins the run id, a six-digit number and the event type; the first normalized event
    // carries 000002, not 000001.
    expect(recorded.events[0]).toMatchObject({
      idempotency_key: `${RUN_ID}:000002:session.bound`,
      payload: { vendor_session_id: threadId, provider: 'openai-codex' },
    });
    // One claim and one logged start together: a turn uses its permit once and is not retried by
    // launching Codex again.
    expect(claims.count).toBe(1);
    expect(readInvocationLog(workspace.logPath)).toHaveLength(1);
  });

  it('sends changed paths relative to the worktree and a failed command with its exit code', async () => {
    workspace.useScenario({ fixture: codexStream('full'), fillWorktree: true });
    const recorded = workspace.normalizingCallbacks();
    await executeCodexRun(workspace.input({ callbacks: recorded.callbacks }));
    // The event factory was given the worktree path, which is what lets it shorten the paths.
    // toMatchObject still requires arrays of equal length, so an extra change would fail.
    expect(recorded.events.find((event) => event.type === 'file.changed')?.payload).toMatchObject({
      changes: [
        { path: 'NOTES.md', kind: 'add' },
        { path: 'app.py', kind: 'update' },
      ],
    });

    workspace.useScenario({ fixture: codexStream('shell-fail') });
    // New callbacks start with an empty event list, so the search below cannot find the successful
    // command of the first run.
    const failing = workspace.normalizingCallbacks();
    await executeCodexRun(
      workspace.input({ callbacks: failing.callbacks, permit: permitFor(RUN_ID).permit }),
    );
    expect(
      failing.events.find((event) => event.type === 'command.completed')?.payload,
    ).toMatchObject({ status: 'failed', exit_code: 1 });
  });
});
