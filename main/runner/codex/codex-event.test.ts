import { readFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { codexStream, codexStreamFixtures } from '../../../testing/fake-codex/index.js';
import { CodexEventDecodeError, decodeCodexEvent, decodeCodexEventLine } from './codex-event.js';

const recorded = codexStreamFixtures();

function lines(stream: string): string[] {
  return readFileSync(path.join(codexStream(stream), 'events.jsonl'), 'utf8')
    .split('\n')
    .filter(Boolean);
}

describe('decodeCodexEventLine on recorded Codex streams', () => {
  it('finds the recorded streams', () => {
    expect(recorded).toEqual(expect.arrayContaining(['full', 'sse-fallback', 'error-server']));
  });

  it.each(recorded)('decodes every line of %s without an unrecognized event', (stream) => {
    const events = lines(stream).map(decodeCodexEventLine);
    expect(events[0]).toMatchObject({ type: 'thread.started' });
    expect(events.filter((event) => event.type === 'unrecognized')).toEqual([]);
  });

  it('reads the members the Runner uses from the full stream', () => {
    const events = lines('full').map(decodeCodexEventLine);
    expect(events).toContainEqual({
      type: 'item.completed',
      item: {
        type: 'command_execution',
        id: 'item_2',
        command: '/bin/bash -lc ls',
        aggregated_output: 'README.md\napp.py\n',
        exit_code: 0,
        status: 'completed',
      },
    });
    expect(events).toContainEqual({
      type: 'item.started',
      item: {
        type: 'mcp_tool_call',
        id: 'item_4',
        server: 'quillmere',
        tool: 'echo',
        status: 'in_progress',
        error: null,
      },
    });
    expect(events).toContainEqual({
      type: 'item.completed',
      item: { type: 'reasoning', id: 'item_0' },
    });
    // cache_write_input_tokens is printed by Codex but not used.
    expect(events.at(-1)).toEqual({
      type: 'turn.completed',
      usage: {
        input_tokens: 8600,
        cached_input_tokens: 7000,
        output_tokens: 240,
        reasoning_output_tokens: 54,
      },
    });
  });

  it('reads transport notices as error events and error items', () => {
    const events = lines('sse-fallback').map(decodeCodexEventLine);
    const notice = events[2];
    expect(notice?.type === 'error' && notice.message).toMatch(/^Reconnecting\.\.\. 2\/5/);
    const fallback = events[6];
    expect(fallback?.type === 'item.completed' && fallback.item.type === 'error').toBe(true);
    expect(JSON.stringify(fallback)).toContain('Falling back from WebSockets to HTTPS transport.');
  });
});

describe('decodeCodexEvent', () => {
  it('keeps unknown event and item types as unrecognized, with their names', () => {
    expect(decodeCodexEvent({ type: 'session.configured', model: 'x' })).toEqual({
      type: 'unrecognized',
      original_type: 'session.configured',
    });
    expect(
      decodeCodexEvent({ type: 'item.updated', item: { id: 'i', type: 'collab_call' } }),
    ).toEqual({
      type: 'item.updated',
      item: { type: 'unrecognized', id: 'i', original_type: 'collab_call' },
    });
  });

  it('treats a missing exit code, output or tool error as absent', () => {
    expect(
      decodeCodexEvent({
        type: 'item.started',
        item: { id: 'c', type: 'command_execution', command: 'ls', status: 'in_progress' },
      }),
    ).toMatchObject({ item: { exit_code: null, aggregated_output: '' } });
    expect(
      decodeCodexEvent({
        type: 'item.started',
        item: { id: 'm', type: 'mcp_tool_call', server: 's', tool: 't', status: 'x' },
      }),
    ).toMatchObject({ item: { error: null } });
    expect(
      decodeCodexEvent({
        type: 'item.completed',
        item: {
          id: 'm',
          type: 'mcp_tool_call',
          server: 's',
          tool: 't',
          status: 'failed',
          error: { message: 'boom' },
        },
      }),
    ).toMatchObject({ item: { error: { message: 'boom' } } });
  });

  it.each([
    [
      'an agent message without text',
      { type: 'item.completed', item: { id: 'a', type: 'agent_message' } },
    ],
    [
      'a command with a text exit code',
      {
        type: 'item.completed',
        item: { id: 'c', type: 'command_execution', command: 'ls', status: 'x', exit_code: '1' },
      },
    ],
    [
      'a file change with a bad change',
      {
        type: 'item.completed',
        item: { id: 'f', type: 'file_change', status: 'x', changes: [{ path: 1, kind: 'add' }] },
      },
    ],
  ])('keeps %s as an unrecognized item', (_case, value) => {
    const event = decodeCodexEvent(value);
    expect(event.type === 'item.completed' && event.item.type).toBe('unrecognized');
  });

  it.each([
    ['a JSON array', []],
    ['null', null],
    ['an event without a type', { thread_id: 'x' }],
    ['a type that is not text', { type: 7 }],
    ['thread.started without a thread id', { type: 'thread.started' }],
    ['thread.started with an empty thread id', { type: 'thread.started', thread_id: '' }],
    ['turn.completed without usage', { type: 'turn.completed' }],
    [
      'turn.completed with a negative count',
      {
        type: 'turn.completed',
        usage: {
          input_tokens: -1,
          cached_input_tokens: 0,
          output_tokens: 0,
          reasoning_output_tokens: 0,
        },
      },
    ],
    [
      'turn.completed with a fractional count',
      {
        type: 'turn.completed',
        usage: {
          input_tokens: 1.5,
          cached_input_tokens: 0,
          output_tokens: 0,
          reasoning_output_tokens: 0,
        },
      },
    ],
    ['turn.failed without a message', { type: 'turn.failed', error: {} }],
    ['error without a message', { type: 'error' }],
    ['an item event without an item', { type: 'item.completed' }],
    [
      'an item without an id',
      { type: 'item.completed', item: { type: 'agent_message', text: 'x' } },
    ],
  ])('refuses %s', (_case, value) => {
    expect(() => decodeCodexEvent(value)).toThrow(CodexEventDecodeError);
  });
});

function thrownBy(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('decodeCodexEventLine', () => {
  it.each([[''], ['not json'], ['{"type":"turn.started"'], ['{"type":"turn.started"} trailing']])(
    'fails the line %j with the codex_event_invalid code',
    (line) => {
      const error = thrownBy(() => decodeCodexEventLine(line));
      expect(error).toBeInstanceOf(CodexEventDecodeError);
      expect(error).toMatchObject({ code: 'codex_event_invalid' });
      expect((error as Error).message).toMatch(
        /^Codex printed an event line that could not be read: /,
      );
    },
  );

  it('tolerates a carriage return before the line feed', () => {
    expect(decodeCodexEventLine('{"type":"turn.started"}\r')).toEqual({ type: 'turn.started' });
  });

  it('never puts the line itself into the error, which may carry secrets', () => {
    const secret = 'sk-' + 'proj-abcdefghijklmnopqrstuvwxyz';
    const error = thrownBy(() => decodeCodexEventLine(`{"type":"error","message":${secret}}`));
    expect(error).toBeInstanceOf(CodexEventDecodeError);
    expect((error as Error).message).not.toContain(secret);
  });

  it('either decodes or throws CodexEventDecodeError for any input', () => {
    const anyLine = fc.oneof(
      fc.string(),
      fc.json(),
      fc
        .record({
          type: fc.constantFrom(
            'thread.started',
            'turn.completed',
            'turn.failed',
            'error',
            'item.completed',
            'x',
          ),
          thread_id: fc.anything(),
          usage: fc.anything(),
          error: fc.anything(),
          message: fc.anything(),
          item: fc.anything(),
        })
        .map((value) => JSON.stringify(value)),
    );
    fc.assert(
      fc.property(anyLine, (line) => {
        try {
          const event = decodeCodexEventLine(line);
          expect(typeof event.type).toBe('string');
        } catch (error) {
          expect(error).toBeInstanceOf(CodexEventDecodeError);
        }
      }),
    );
  });
});
