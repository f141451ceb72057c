// The events the Codex command-line program prints on standard output, one JSON object per
// line, decoded once here into typed values. Only the members the turn latch and the run event
// normalizer read are decoded; everything else Codex prints is ignored, so a newer Codex that
// adds members keeps working. Event and item types this Runner does not know, and items whose
// members it cannot read, are kept as an "unrecognized" member that carries the original type
// name: they still pass through the turn (and produce no run events) instead of failing it. The
// events that decide a turn's outcome are decoded strictly: a malformed one fails the line.

/** Token counts of one finished turn, as Codex reports them. */
export interface CodexUsage {
  readonly input_tokens: number;
  readonly cached_input_tokens: number;
  readonly output_tokens: number;
  readonly reasoning_output_tokens: number;
}

export interface CodexFileChange {
  readonly path: string;
  readonly kind: string;
}

export type CodexItem =
  | { readonly type: 'agent_message'; readonly id: string; readonly text: string }
  | {
      readonly type: 'command_execution';
      readonly id: string;
      readonly command: string;
      readonly aggregated_output: string;
      /** null while the command runs, and when it ended without one. */
      readonly exit_code: number | null;
      readonly status: string;
    }
  | {
      readonly type: 'file_change';
      readonly id: string;
      readonly changes: readonly CodexFileChange[];
      readonly status: string;
    }
  | {
      readonly type: 'mcp_tool_call';
      readonly id: string;
      readonly server: string;
      readonly tool: string;
      readonly status: string;
      readonly error: { readonly message: string } | null;
    }
  | { readonly type: 'web_search'; readonly id: string; readonly query: string }
  | { readonly type: 'error'; readonly id: string; readonly message: string }
  | { readonly type: 'reasoning'; readonly id: string }
  | { readonly type: 'todo_list'; readonly id: string }
  | { readonly type: 'unrecognized'; readonly id: string; readonly original_type: string };

export type CodexItemType = CodexItem['type'];

export type CodexItemEventType = 'item.started' | 'item.updated' | 'item.completed';

export type CodexEvent =
  | { readonly type: 'thread.started'; readonly thread_id: string }
  | { readonly type: 'turn.started' }
  | { readonly type: 'turn.completed'; readonly usage: CodexUsage }
  | { readonly type: 'turn.failed'; readonly error: { readonly message: string } }
  /** A notice or a transport retry; not by itself the end of a turn. */
  | { readonly type: 'error'; readonly message: string }
  | { readonly type: CodexItemEventType; readonly item: CodexItem }
  | { readonly type: 'unrecognized'; readonly original_type: string };

export type CodexEventType = CodexEvent['type'];

/** A line of Codex output that is not one well-formed event. */
export class CodexEventDecodeError extends Error {
  readonly code = 'codex_event_invalid';

  constructor(readonly reason: string) {
    super(`Codex printed an event line that could not be read: ${reason}.`);
    this.name = 'CodexEventDecodeError';
  }
}

type JsonObject = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(container: JsonObject, key: string, where: string): string {
  const value = container[key];
  if (typeof value !== 'string') throw new CodexEventDecodeError(`${where} has no text "${key}"`);
  return value;
}

function count(container: JsonObject, key: string): number {
  const value = container[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new CodexEventDecodeError(`the usage has no whole non-negative "${key}"`);
  }
  return value;
}

function object(container: JsonObject, key: string, where: string): JsonObject {
  const value = container[key];
  if (!isObject(value)) throw new CodexEventDecodeError(`${where} has no object "${key}"`);
  return value;
}

function decodeUsage(usage: JsonObject): CodexUsage {
  return {
    input_tokens: count(usage, 'input_tokens'),
    cached_input_tokens: count(usage, 'cached_input_tokens'),
    output_tokens: count(usage, 'output_tokens'),
    reasoning_output_tokens: count(usage, 'reasoning_output_tokens'),
  };
}

function decodeExitCode(item: JsonObject): number | null {
  const value = item.exit_code;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new CodexEventDecodeError('the command item has an exit code that is not a whole number');
  }
  return value;
}

function decodeChanges(item: JsonObject): CodexFileChange[] {
  const changes = item.changes;
  if (!Array.isArray(changes))
    throw new CodexEventDecodeError('the file change item has no list "changes"');
  return changes.map((change: unknown) => {
    if (!isObject(change)) throw new CodexEventDecodeError('a file change is not an object');
    return {
      path: text(change, 'path', 'a file change'),
      kind: text(change, 'kind', 'a file change'),
    };
  });
}

function decodeToolError(item: JsonObject): { message: string } | null {
  const error = item.error;
  if (error === undefined || error === null) return null;
  if (!isObject(error))
    throw new CodexEventDecodeError('the tool call item has an error that is not an object');
  return { message: text(error, 'message', 'the tool call error') };
}

function decodeKnownItem(item: JsonObject, id: string, type: string): CodexItem {
  switch (type) {
    case 'agent_message':
      return { type, id, text: text(item, 'text', 'the agent message') };
    case 'command_execution':
      return {
        type,
        id,
        command: text(item, 'command', 'the command item'),
        aggregated_output:
          item.aggregated_output === undefined
            ? ''
            : text(item, 'aggregated_output', 'the command item'),
        exit_code: decodeExitCode(item),
        status: text(item, 'status', 'the command item'),
      };
    case 'file_change':
      return {
        type,
        id,
        changes: decodeChanges(item),
        status: text(item, 'status', 'the file change item'),
      };
    case 'mcp_tool_call':
      return {
        type,
        id,
        server: text(item, 'server', 'the tool call item'),
        tool: text(item, 'tool', 'the tool call item'),
        status: text(item, 'status', 'the tool call item'),
        error: decodeToolError(item),
      };
    case 'web_search':
      return { type, id, query: text(item, 'query', 'the web search item') };
    case 'error':
      return { type, id, message: text(item, 'message', 'the error item') };
    case 'reasoning':
    case 'todo_list':
      return { type, id };
    default:
      // Codex names its own item types; one new to this Runner is kept and reported to no one.
      return { type: 'unrecognized', id, original_type: type };
  }
}

/**
 * An item needs its id and type. An item whose other members do not have the shape this Runner
 * knows is kept as unrecognized: it is reported to no one, but it does not end a turn that may
 * still succeed, just like an item of a type that is new to this Runner.
 */
function decodeItem(item: JsonObject): CodexItem {
  const id = text(item, 'id', 'the item');
  const type = text(item, 'type', 'the item');
  try {
    return decodeKnownItem(item, id, type);
  } catch (error) {
    if (error instanceof CodexEventDecodeError)
      return { type: 'unrecognized', id, original_type: type };
    throw error;
  }
}

/** Decodes one parsed JSON value into a Codex event, or throws `CodexEventDecodeError`. */
export function decodeCodexEvent(value: unknown): CodexEvent {
  if (!isObject(value)) throw new CodexEventDecodeError('the line is not a JSON object');
  const type = text(value, 'type', 'the event');
  switch (type) {
    case 'thread.started': {
      const threadId = text(value, 'thread_id', 'the thread.started event');
      if (threadId.length === 0)
        throw new CodexEventDecodeError('the thread.started event has an empty thread id');
      return { type, thread_id: threadId };
    }
    case 'turn.started':
      return { type };
    case 'turn.completed':
      return { type, usage: decodeUsage(object(value, 'usage', 'the turn.completed event')) };
    case 'turn.failed':
      return {
        type,
        error: {
          message: text(
            object(value, 'error', 'the turn.failed event'),
            'message',
            'the turn error',
          ),
        },
      };
    case 'error':
      return { type, message: text(value, 'message', 'the error event') };
    case 'item.started':
    case 'item.updated':
    case 'item.completed':
      return { type, item: decodeItem(object(value, 'item', `the ${type} event`)) };
    default:
      // Codex names its own event types; one new to this Runner is kept and passed over.
      return { type: 'unrecognized', original_type: type };
  }
}

/**
 * Decodes one line of Codex's standard output. A line that is not JSON, or not an event, fails:
 * the stream is then no longer trustworthy. A trailing carriage return is tolerated.
 */
export function decodeCodexEventLine(line: string): CodexEvent {
  const source = line.endsWith('\r') ? line.slice(0, -1) : line;
  let value: unknown;
  try {
    value = JSON.parse(source);
  } catch {
    throw new CodexEventDecodeError('the line is not JSON');
  }
  return decodeCodexEvent(value);
}
