// Translates one Codex event into the run events the Hub records. The events say what
// happened without carrying source code, command lines, command output or search queries:
// those are sent only as fingerprints and lengths.
import type { CodexEvent, CodexItem } from '../codex/codex-event.js';
import type { RunEventType } from '../../wire/records.js';
import { sanitizeAgentText } from './agent-text.js';
import { MAX_MESSAGE_CHARS, redactSensitiveText } from './redaction.js';
import { textFingerprint } from './text-fingerprint.js';
import { worktreeRelativePath } from './worktree-path.js';

/** Named in the payloads that say which provider reported something. */
export const CODEX_PROVIDER_ID = 'openai-codex';

/** Bound of provider and tool error messages. */
export const MAX_ERROR_CHARS = 2000;
/** At most this many changes of one file change item are sent. */
export const MAX_FILE_CHANGES = 200;
/** Bound of one changed path. */
export const MAX_PATH_CHARS = 1000;
/** Bound of the short names Codex reports (item ids, servers, tools, statuses, kinds). */
export const MAX_NAME_CHARS = 200;

/** One run event before the factory gives it a key and a time. */
export interface RunEventDraft {
  readonly type: RunEventType;
  readonly payload: Record<string, unknown>;
}

export interface NormalizationOptions {
  /** The run's worktree; changed paths inside it are sent relative to it. */
  readonly worktreePath?: string;
}

/** Names come from Codex, so they are filtered and bounded like every other text. */
function name(text: string): string {
  return redactSensitiveText(text, MAX_NAME_CHARS);
}

function itemFields(item: CodexItem): Record<string, unknown> {
  return { item_id: name(item.id), provider_item_type: item.type };
}

function providerError(message: string): Record<string, unknown> {
  return { message: sanitizeAgentText(message, MAX_ERROR_CHARS) };
}

function itemStarted(item: CodexItem): RunEventDraft[] {
  switch (item.type) {
    case 'command_execution':
      return [
        {
          type: 'command.started',
          payload: {
            ...itemFields(item),
            command_sha256: textFingerprint(item.command),
            command_chars: item.command.length,
          },
        },
      ];
    case 'mcp_tool_call':
      return [
        {
          type: 'tool.started',
          payload: { ...itemFields(item), server: name(item.server), tool: name(item.tool) },
        },
      ];
    case 'agent_message':
    case 'file_change':
    case 'web_search':
    case 'error':
    case 'reasoning':
    case 'todo_list':
    case 'unrecognized':
      return [];
  }
}

function itemCompleted(item: CodexItem, options: NormalizationOptions): RunEventDraft[] {
  switch (item.type) {
    case 'agent_message': {
      const text = sanitizeAgentText(item.text, MAX_MESSAGE_CHARS);
      return [
        {
          type: 'assistant.message',
          payload: {
            ...itemFields(item),
            text,
            original_chars: item.text.length,
            original_sha256: textFingerprint(item.text),
            truncated: text.length < item.text.length,
          },
        },
      ];
    }
    case 'command_execution':
      return [
        {
          type: 'command.completed',
          payload: {
            ...itemFields(item),
            command_sha256: textFingerprint(item.command),
            command_chars: item.command.length,
            output_chars: item.aggregated_output.length,
            output_sha256: textFingerprint(item.aggregated_output),
            status: name(item.status),
            exit_code: item.exit_code,
          },
        },
      ];
    case 'file_change':
      return [
        {
          type: 'file.changed',
          payload: {
            ...itemFields(item),
            status: name(item.status),
            changes: item.changes.slice(0, MAX_FILE_CHANGES).map((change) => ({
              path: redactSensitiveText(
                worktreeRelativePath(change.path, options.worktreePath),
                MAX_PATH_CHARS,
              ),
              kind: name(change.kind),
            })),
            truncated: item.changes.length > MAX_FILE_CHANGES,
          },
        },
      ];
    case 'mcp_tool_call':
      return [
        {
          type: 'tool.completed',
          payload: {
            ...itemFields(item),
            server: name(item.server),
            tool: name(item.tool),
            status: name(item.status),
            ...(item.error !== null && {
              error: sanitizeAgentText(item.error.message, MAX_ERROR_CHARS),
            }),
          },
        },
      ];
    case 'web_search':
      return [
        {
          type: 'tool.completed',
          payload: {
            ...itemFields(item),
            server: 'codex',
            tool: 'web_search',
            query_sha256: textFingerprint(item.query),
            query_chars: item.query.length,
            status: 'completed',
          },
        },
      ];
    case 'error':
      return [
        {
          type: 'provider.error',
          payload: { ...itemFields(item), ...providerError(item.message) },
        },
      ];
    case 'reasoning':
    case 'todo_list':
    case 'unrecognized':
      return [];
  }
}

/** The run events for one Codex event, in order; many Codex events produce none. */
export function normalizeCodexEvent(
  event: CodexEvent,
  options: NormalizationOptions = {},
): RunEventDraft[] {
  switch (event.type) {
    case 'thread.started':
      return [
        {
          type: 'session.bound',
          payload: { vendor_session_id: event.thread_id, provider: CODEX_PROVIDER_ID },
        },
      ];
    case 'turn.completed':
      return [
        {
          type: 'usage.reported',
          payload: {
            provider: CODEX_PROVIDER_ID,
            input_tokens: event.usage.input_tokens,
            cached_input_tokens: event.usage.cached_input_tokens,
            output_tokens: event.usage.output_tokens,
            reasoning_output_tokens: event.usage.reasoning_output_tokens,
          },
        },
      ];
    case 'turn.failed':
      return [{ type: 'provider.error', payload: providerError(event.error.message) }];
    case 'error':
      return [{ type: 'provider.error', payload: providerError(event.message) }];
    case 'item.started':
      return itemStarted(event.item);
    case 'item.completed':
      return itemCompleted(event.item, options);
    case 'turn.started':
    case 'item.updated':
    case 'unrecognized':
      return [];
  }
}
