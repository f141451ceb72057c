/*
 * Feeds single decoded Codex events to `transcriptEntriesOf` and compares the entries that come
 * back. The function takes its time stamp as an argument, so a fixed one makes whole entries
 * comparable. The table covers which events tell something and how texts are redacted; the tests
 * after it cover the bounds and the shortening of worktree paths.
 */
import { describe, expect, it } from 'vitest';
import type { CodexEvent } from '../codex/codex-event.js';
import { transcriptEntriesOf } from './transcript-entries.js';

const AT = '2026-12-26T18:00:00.000Z';
/**
 * The redaction replaces this in two ways: standing alone in a message it becomes
 * `[REDACTED_OPENAI_KEY]`, while as the value of `OPENAI_API_KEY=` it becomes `[REDACTED]`, with
 * the name and the line break kept.
 */
const SECRET = `sk-${'a'.repeat(40)}`;

describe('transcriptEntriesOf', () => {
  // Each row holds the words for the test's title, the event, and the full list of entries
  // expected; an empty list means the event leaves no trace in the transcript.
  it.each<[string, CodexEvent, unknown[]]>([
    [
      'a message, redacted',
      { type: 'item.completed', item: { type: 'agent_message', id: 'm', text: `key ${SECRET}` } },
      [{ kind: 'message', at: AT, text: 'key [REDACTED_OPENAI_KEY]' }],
    ],
    [
      'a running command, without output yet',
      {
        type: 'item.started',
        item: {
          type: 'command_execution',
          id: 'c',
          command: 'ls',
          aggregated_output: '',
          exit_code: null,
          status: 'in_progress',
        },
      },
      [
        {
          kind: 'command',
          at: AT,
          itemId: 'c',
          command: 'ls',
          output: '',
          exitCode: null,
          status: 'in_progress',
        },
      ],
    ],
    [
      'a finished command with its exit code and redacted output',
      {
        type: 'item.completed',
        item: {
          type: 'command_execution',
          id: 'c',
          command: 'env',
          aggregated_output: `OPENAI_API_KEY=${SECRET}\n`,
          exit_code: 2,
          status: 'failed',
        },
      },
      [
        {
          kind: 'command',
          at: AT,
          itemId: 'c',
          command: 'env',
          output: 'OPENAI_API_KEY=[REDACTED]\n',
          exitCode: 2,
          status: 'failed',
        },
      ],
    ],
    [
      'a failed tool call with its error',
      {
        type: 'item.completed',
        item: {
          type: 'mcp_tool_call',
          id: 't',
          server: 'quillmere',
          tool: 'post_message',
          status: 'failed',
          error: { message: 'denied' },
        },
      },
      [
        {
          kind: 'tool_call',
          at: AT,
          itemId: 't',
          server: 'quillmere',
          tool: 'post_message',
          status: 'failed',
          error: 'denied',
        },
      ],
    ],
    [
      'the usage of the turn',
      {
        type: 'turn.completed',
        usage: {
          input_tokens: 10,
          cached_input_tokens: 2,
          output_tokens: 5,
          reasoning_output_tokens: 1,
        },
      },
      [
        {
          kind: 'usage',
          at: AT,
          inputTokens: 10,
          cachedInputTokens: 2,
          outputTokens: 5,
          reasoningOutputTokens: 1,
        },
      ],
    ],
    [
      'a failed turn',
      { type: 'turn.failed', error: { message: 'stopped' } },
      [{ kind: 'error', at: AT, message: 'stopped' }],
    ],
    [
      'reasoning, which is never kept',
      { type: 'item.completed', item: { type: 'reasoning', id: 'r' } },
      [],
    ],
    ['a thread start', { type: 'thread.started', thread_id: 'th' }, []],
  ])('keeps %s', (_case, event, expected) => {
    // Comparing the whole array also fails on an extra entry, which matters most for the rows that
    // expect none.
    expect(transcriptEntriesOf(event, AT)).toEqual(expected);
  });

  it('bounds the output of a command and the number of file changes', () => {
    // The output is 20,000 characters long and must come back as exactly 8000, so whatever the cut
    // may add has to fit within the bound.
    const [command] = transcriptEntriesOf(
      {
        type: 'item.completed',
        item: {
          type: 'command_execution',
          id: 'c',
          command: 'yes',
          aggregated_output: 'y\n'.repeat(10_000),
          exit_code: 0,
          status: 'completed',
        },
      },
      AT,
    );
    // This must come before the `if` below, which narrows the type: for another kind of entry the
    // length check would be skipped and the test would pass unnoticed.
    expect(command).toMatchObject({ kind: 'command' });
    if (command?.kind === 'command') expect(command.output).toHaveLength(8000);
    // Of 250 changes the first 200 are kept, f0 to f199; the rest are dropped without a count.
    const changes = Array.from({ length: 250 }, (_, index) => ({ path: `f${index}`, kind: 'add' }));
    const [files] = transcriptEntriesOf(
      {
        type: 'item.completed',
        item: { type: 'file_change', id: 'f', changes, status: 'completed' },
      },
      AT,
    );
    if (files?.kind === 'file_change') expect(files.changes).toHaveLength(200);
    else expect.fail('a file change entry was expected');
  });
});

describe('file change paths', () => {
  it('are told relative to the run worktree, as the repository names them', () => {
    // The third argument is the worktree's root. Taking `/data/worktrees/run-1/` off the reported
    // path leaves `src/greet.ts`.
    const [entry] = transcriptEntriesOf(
      {
        type: 'item.completed',
        item: {
          type: 'file_change',
          id: 'f',
          status: 'completed',
          changes: [{ path: '/data/worktrees/run-1/src/greet.ts', kind: 'add' }],
        },
      },
      AT,
      '/data/worktrees/run-1',
    );
    expect(entry).toMatchObject({ changes: [{ path: 'src/greet.ts', kind: 'add' }] });
  });
});
