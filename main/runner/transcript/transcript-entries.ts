// What one Codex event adds to the run's local transcript. Unlike the run events for the
// Hub, which carry only fingerprints and lengths, the transcript keeps the words: the agent's
// messages, each command and its output, search queries, tool errors. It never leaves this
// machine, and each text still passes the Runner's redaction and a bound of its own, so a
// secret a command printed is no more readable here than in a log line.
import type { TranscriptEntry } from '../../../shared/review/run-transcript.js';
import type { CodexEvent } from '../codex/codex-event.js';
import { redactSensitiveText } from '../events/redaction.js';
import { worktreeRelativePath } from '../events/worktree-path.js';

export const TRANSCRIPT_BOUNDS = {
  message: 8000,
  command: 2000,
  output: 8000,
  error: 2000,
  path: 1000,
  name: 200,
  changes: 200,
} as const;

function bounded(text: string, maximum: number): string {
  return redactSensitiveText(text, maximum);
}

/**
 * The transcript entries of one Codex event, possibly none. File paths inside the run's
 * worktree are told relative to it, as the owner knows them in the repository.
 */
export function transcriptEntriesOf(
  event: CodexEvent,
  at: string,
  worktreePath?: string,
): TranscriptEntry[] {
  switch (event.type) {
    case 'turn.completed':
      return [
        {
          kind: 'usage',
          at,
          inputTokens: event.usage.input_tokens,
          cachedInputTokens: event.usage.cached_input_tokens,
          outputTokens: event.usage.output_tokens,
          reasoningOutputTokens: event.usage.reasoning_output_tokens,
        },
      ];
    case 'turn.failed':
      return [
        { kind: 'error', at, message: bounded(event.error.message, TRANSCRIPT_BOUNDS.error) },
      ];
    case 'error':
      return [{ kind: 'error', at, message: bounded(event.message, TRANSCRIPT_BOUNDS.error) }];
    case 'item.started':
    case 'item.completed':
      return itemEntries(event.type, event.item, at, worktreePath);
    case 'item.updated':
    case 'thread.started':
    case 'turn.started':
    case 'unrecognized':
      return [];
  }
}

function itemEntries(
  phase: 'item.started' | 'item.completed',
  item: Extract<CodexEvent, { item: unknown }>['item'],
  at: string,
  worktreePath: string | undefined,
): TranscriptEntry[] {
  const completed = phase === 'item.completed';
  switch (item.type) {
    case 'agent_message':
      return completed
        ? [{ kind: 'message', at, text: bounded(item.text, TRANSCRIPT_BOUNDS.message) }]
        : [];
    case 'command_execution':
      return [
        {
          kind: 'command',
          at,
          itemId: item.id,
          command: bounded(item.command, TRANSCRIPT_BOUNDS.command),
          output: completed ? bounded(item.aggregated_output, TRANSCRIPT_BOUNDS.output) : '',
          exitCode: completed ? item.exit_code : null,
          status: bounded(item.status, TRANSCRIPT_BOUNDS.name),
        },
      ];
    case 'file_change':
      return completed
        ? [
            {
              kind: 'file_change',
              at,
              status: bounded(item.status, TRANSCRIPT_BOUNDS.name),
              changes: item.changes.slice(0, TRANSCRIPT_BOUNDS.changes).map((change) => ({
                path: bounded(
                  worktreeRelativePath(change.path, worktreePath),
                  TRANSCRIPT_BOUNDS.path,
                ),
                kind: bounded(change.kind, TRANSCRIPT_BOUNDS.name),
              })),
            },
          ]
        : [];
    case 'mcp_tool_call':
      return [
        {
          kind: 'tool_call',
          at,
          itemId: item.id,
          server: bounded(item.server, TRANSCRIPT_BOUNDS.name),
          tool: bounded(item.tool, TRANSCRIPT_BOUNDS.name),
          status: bounded(item.status, TRANSCRIPT_BOUNDS.name),
          error:
            completed && item.error !== null
              ? bounded(item.error.message, TRANSCRIPT_BOUNDS.error)
              : null,
        },
      ];
    case 'web_search':
      return completed
        ? [
            {
              kind: 'tool_call',
              at,
              itemId: item.id,
              server: 'codex',
              tool: `web_search: ${bounded(item.query, TRANSCRIPT_BOUNDS.command)}`,
              status: 'completed',
              error: null,
            },
          ]
        : [];
    case 'error':
      return completed
        ? [{ kind: 'error', at, message: bounded(item.message, TRANSCRIPT_BOUNDS.error) }]
        : [];
    case 'reasoning':
    case 'todo_list':
    case 'unrecognized':
      return [];
  }
}
