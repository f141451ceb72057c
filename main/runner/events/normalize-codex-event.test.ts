/*
 * Pins down which run events a Codex event turns into and what their payloads may carry. A table
 * covers the events that need no options, with the complete expected drafts; the groups after it
 * look at agent messages and file changes, where bounds, redaction and paths decide the result.
 * Expected fingerprints come from the same textFingerprint the code calls, so these tests show
 * which text is fingerprinted, not that the hash itself is right.
 */
import { describe, expect, it } from 'vitest';
import type { CodexEvent, CodexItem } from '../codex/codex-event.js';
import { SOURCE_DIFF_PLACEHOLDER } from './agent-text.js';
import { normalizeCodexEvent, type RunEventDraft } from './normalize-codex-event.js';
import { textFingerprint } from './text-fingerprint.js';
import { inOwnerHome } from '../../../testing/paths/owner-home.js';

/**
 * Paths under this folder are made relative only where a test passes it as worktreePath; the table
 * below passes no options.
 */
const WORKTREE = inOwnerHome('repos', 'app-worktrees', 'run-1');

/**
 * The wrapper decides the result as much as the item does: a completed agent message becomes
 * assistant.message, a started one gives nothing.
 */
const completed = (item: CodexItem): CodexEvent => ({ type: 'item.completed', item });
const started = (item: CodexItem): CodexEvent => ({ type: 'item.started', item });

/**
 * Both the command line and the output hold text that must not be sent. The payloads may carry
 * only their lengths and fingerprints, and since whole payloads are compared, an extra member with
 * the raw text would fail the test.
 */
const command: CodexItem = {
  type: 'command_execution',
  id: 'item_2',
  command: '/bin/bash -lc "cat .env"',
  aggregated_output: 'OPENAI_API_KEY=sk-abcdefghijklmnop\n',
  exit_code: 0,
  status: 'completed',
};

/** Compares in member order, which the payloads promise. */
function expectDrafts(actual: RunEventDraft[], expected: RunEventDraft[]): void {
  // toEqual ignores the order of object members, while JSON.stringify writes them in insertion
  // order, so the strings differ as soon as two members swap places. A member set to undefined is
  // left out of the string and goes unnoticed; null is kept, which the row without an exit code
  // relies on.
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
}

describe('normalizeCodexEvent', () => {
  // Rows with an empty list bind as much as the others: if item.updated began to produce a draft,
  // its row would fail. Error messages are sent as text but redacted, so the 16 characters after
  // "Bearer " and the value of token=abc are replaced, whereas the search query appears only as
  // its length of 18 and a fingerprint. The error member of a tool call is absent, not null, when
  // the call had no error.
  it.each<[string, CodexEvent, RunEventDraft[]]>([
    [
      'thread.started',
      { type: 'thread.started', thread_id: 'th-1' },
      [{ type: 'session.bound', payload: { vendor_session_id: 'th-1', provider: 'openai-codex' } }],
    ],
    [
      'turn.completed',
      {
        type: 'turn.completed',
        usage: {
          input_tokens: 10,
          cached_input_tokens: 4,
          output_tokens: 3,
          reasoning_output_tokens: 1,
        },
      },
      [
        {
          type: 'usage.reported',
          payload: {
            provider: 'openai-codex',
            input_tokens: 10,
            cached_input_tokens: 4,
            output_tokens: 3,
            reasoning_output_tokens: 1,
          },
        },
      ],
    ],
    [
      'turn.failed',
      { type: 'turn.failed', error: { message: 'quota: Bearer abcdefghijklmnop' } },
      [{ type: 'provider.error', payload: { message: 'quota: Bearer [REDACTED]' } }],
    ],
    [
      'error',
      { type: 'error', message: 'Reconnecting... 2/5' },
      [{ type: 'provider.error', payload: { message: 'Reconnecting... 2/5' } }],
    ],
    ['turn.started', { type: 'turn.started' }, []],
    ['item.updated', { type: 'item.updated', item: command }, []],
    [
      'command started',
      started({ ...command, exit_code: null, aggregated_output: '', status: 'in_progress' }),
      [
        {
          type: 'command.started',
          payload: {
            item_id: 'item_2',
            provider_item_type: 'command_execution',
            command_sha256: textFingerprint(command.command),
            command_chars: command.command.length,
          },
        },
      ],
    ],
    [
      'command completed',
      completed(command),
      [
        {
          type: 'command.completed',
          payload: {
            item_id: 'item_2',
            provider_item_type: 'command_execution',
            command_sha256: textFingerprint(command.command),
            command_chars: command.command.length,
            output_chars: command.aggregated_output.length,
            output_sha256: textFingerprint(command.aggregated_output),
            status: 'completed',
            exit_code: 0,
          },
        },
      ],
    ],
    [
      'command completed without an exit code',
      completed({ ...command, exit_code: null, status: 'declined' }),
      [
        {
          type: 'command.completed',
          payload: {
            item_id: 'item_2',
            provider_item_type: 'command_execution',
            command_sha256: textFingerprint(command.command),
            command_chars: command.command.length,
            output_chars: command.aggregated_output.length,
            output_sha256: textFingerprint(command.aggregated_output),
            status: 'declined',
            exit_code: null,
          },
        },
      ],
    ],
    [
      'tool started',
      started({
        type: 'mcp_tool_call',
        id: 'i4',
        server: 'quillmere',
        tool: 'echo',
        status: 'in_progress',
        error: null,
      }),
      [
        {
          type: 'tool.started',
          payload: {
            item_id: 'i4',
            provider_item_type: 'mcp_tool_call',
            server: 'quillmere',
            tool: 'echo',
          },
        },
      ],
    ],
    [
      'tool completed',
      completed({
        type: 'mcp_tool_call',
        id: 'i4',
        server: 'quillmere',
        tool: 'echo',
        status: 'completed',
        error: null,
      }),
      [
        {
          type: 'tool.completed',
          payload: {
            item_id: 'i4',
            provider_item_type: 'mcp_tool_call',
            server: 'quillmere',
            tool: 'echo',
            status: 'completed',
          },
        },
      ],
    ],
    [
      'tool failed',
      completed({
        type: 'mcp_tool_call',
        id: 'i4',
        server: 'quillmere',
        tool: 'echo',
        status: 'failed',
        error: { message: 'denied for token=abc' },
      }),
      [
        {
          type: 'tool.completed',
          payload: {
            item_id: 'i4',
            provider_item_type: 'mcp_tool_call',
            server: 'quillmere',
            tool: 'echo',
            status: 'failed',
            error: 'denied for token=[REDACTED]',
          },
        },
      ],
    ],
    [
      'web search',
      completed({ type: 'web_search', id: 'w1', query: 'how to rotate keys' }),
      [
        {
          type: 'tool.completed',
          payload: {
            item_id: 'w1',
            provider_item_type: 'web_search',
            server: 'codex',
            tool: 'web_search',
            query_sha256: textFingerprint('how to rotate keys'),
            query_chars: 18,
            status: 'completed',
          },
        },
      ],
    ],
    [
      'error item',
      completed({ type: 'error', id: 'e1', message: 'Falling back to HTTPS' }),
      [
        {
          type: 'provider.error',
          payload: { item_id: 'e1', provider_item_type: 'error', message: 'Falling back to HTTPS' },
        },
      ],
    ],
    ['reasoning', completed({ type: 'reasoning', id: 'r1' }), []],
    ['todo list', completed({ type: 'todo_list', id: 't1' }), []],
    [
      'unknown item',
      completed({ type: 'unrecognized', id: 'u1', original_type: 'image_view' }),
      [],
    ],
    ['agent message started', started({ type: 'agent_message', id: 'a1', text: 'hi' }), []],
    [
      'file change started',
      started({ type: 'file_change', id: 'f1', changes: [], status: 'in_progress' }),
      [],
    ],
    ['unknown event', { type: 'unrecognized', original_type: 'turn.paused' }, []],
  ])('%s', (_label, event, expected) => {
    expectDrafts(normalizeCodexEvent(event), expected);
  });

  describe('agent messages', () => {
    // A completed agent message gives exactly one draft, so the first is the whole result.
    const message = (text: string) =>
      normalizeCodexEvent(completed({ type: 'agent_message', id: 'a1', text }))[0]!;

    it('sends a short message whole, with its length and fingerprint', () => {
      expectDrafts(
        [message('All done.')],
        [
          {
            type: 'assistant.message',
            payload: {
              item_id: 'a1',
              provider_item_type: 'agent_message',
              text: 'All done.',
              original_chars: 9,
              original_sha256: textFingerprint('All done.'),
              truncated: false,
            },
          },
        ],
      );
    });

    // Length and fingerprint are taken from the original, not from the cut text, so a receiver can
    // tell that 2000 characters are missing and can match a full copy against the hash.
    it('sends the first 8000 of 10000 characters and fingerprints all of them', () => {
      const text = 'x'.repeat(10_000);
      const { payload } = message(text);
      expect(payload.text).toBe('x'.repeat(8000));
      expect(payload.original_chars).toBe(10_000);
      expect(payload.original_sha256).toBe(textFingerprint(text));
      expect(payload.truncated).toBe(true);
    });

    it('replaces a message with a diff, truncated only when the original was longer', () => {
      // These 18 characters are fewer than the 67 of the placeholder. The flag compares lengths
      // only, and 67 < 18 is false although the text was replaced.
      const short = 'diff --git a/x b/x';
      expect(message(short).payload).toMatchObject({
        text: SOURCE_DIFF_PLACEHOLDER,
        truncated: false,
      });
      // One matching line is enough to replace the whole text. The original has 18 + 1 + 100 = 119
      // characters, and 67 < 119 is true.
      const long = `diff --git a/x b/x\n${'+'.repeat(100)}`;
      expect(message(long).payload).toMatchObject({
        text: SOURCE_DIFF_PLACEHOLDER,
        truncated: true,
      });
    });

    it('counts a message shortened by redaction as truncated', () => {
      // The original has 4 + 39 = 43 characters and the result 4 + 21 = 25, so the flag is set
      // although the text is far below the bound of 8000.
      expect(message('key sk-' + 'abcdefghijklmnopqrstuvwxyz0123456789').payload).toMatchObject({
        text: 'key [REDACTED_OPENAI_KEY]',
        truncated: true,
      });
    });
  });

  describe('file changes', () => {
    const changeEvent = (paths: string[]): CodexEvent =>
      completed({
        type: 'file_change',
        id: 'f1',
        changes: paths.map((p) => ({ path: p, kind: 'update' })),
        status: 'completed',
      });

    it('sends paths relative to the worktree and reduces others to their file name', () => {
      // The first path lies in the worktree and loses that prefix. Of the second only the last
      // segment is sent, behind a fixed marker, so the names of the folders above it do not leave
      // with the event.
      const [draft] = normalizeCodexEvent(
        changeEvent([`${WORKTREE}/src/app.py`, inOwnerHome('.aws', 'credentials')]),
        { worktreePath: WORKTREE },
      );
      expectDrafts(
        [draft!],
        [
          {
            type: 'file.changed',
            payload: {
              item_id: 'f1',
              provider_item_type: 'file_change',
              status: 'completed',
              changes: [
                { path: 'src/app.py', kind: 'update' },
                { path: '[outside worktree]/credentials', kind: 'update' },
              ],
              truncated: false,
            },
          },
        ],
      );
    });

    it('sends the first 200 of 201 changes, each path cut to 1000 characters', () => {
      // Each path starts with its three-digit index, so a kept change can still be identified
      // after the cut. 201 is the smallest count that loses a change.
      const paths = Array.from(
        { length: 201 },
        (_, i) => `${WORKTREE}/${String(i).padStart(3, '0')}${'p'.repeat(1200)}`,
      );
      const { payload } = normalizeCodexEvent(changeEvent(paths), { worktreePath: WORKTREE })[0]!;
      const changes = payload.changes as { path: string }[];
      expect(changes).toHaveLength(200);
      // The flag speaks of the number of changes, 201 > 200; shortening a path does not set it.
      expect(payload.truncated).toBe(true);
      // Index 199 is the last one kept. Its relative path has 3 + 1200 = 1203 characters and is
      // cut to 3 + 997 = 1000. The worktree prefix has to go before the cut, or it would use up
      // part of the 1000 characters.
      expect(changes[199]!.path).toBe(`199${'p'.repeat(997)}`);
    });
  });
});
