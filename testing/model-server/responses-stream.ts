// The Server-Sent Events of one scripted model response, in the shape of OpenAI's Responses
// API (typed with the `openai` package's own stream event types, so a drift from the real
// format fails the type check). A scripted response is a list of output items: assistant
// messages, function calls and custom (freeform) tool calls such as Codex's code-mode "exec".
import type {
  Response,
  ResponseOutputItem,
  ResponseStreamEvent,
  ResponseUsage,
} from 'openai/resources/responses/responses';

/**
 * The `kind` decides which output item is built. `arguments` and `input` are passed on as the
 * strings given, neither parsed nor checked.
 */
export type ScriptedItem =
  | { readonly kind: 'message'; readonly text: string }
  | { readonly kind: 'function_call'; readonly name: string; readonly arguments: string }
  | { readonly kind: 'custom_tool_call'; readonly name: string; readonly input: string };

/**
 * The order of `items` becomes the `output_index`. An empty list is allowed and yields just the
 * created and completed events.
 */
export interface ScriptedResponse {
  readonly items: readonly ScriptedItem[];
  readonly usage?: {
    readonly input_tokens: number;
    readonly output_tokens: number;
    /**
     * Reported as a detail of the input tokens; it is not added to the total.
     */
    readonly cached_tokens?: number;
  };
}

/**
 * Builds the finished form of an item. The same `id` goes into the item id and, for tool calls,
 * the `call_id`, so "1_0" gives "fc_1_0" and "call_1_0". The switch has no default: a new kind has
 * to get its own case here.
 */
function outputItem(item: ScriptedItem, id: string): ResponseOutputItem {
  switch (item.kind) {
    case 'message':
      return {
        id: `msg_${id}`,
        type: 'message',
        role: 'assistant',
        status: 'completed',
        content: [{ type: 'output_text', text: item.text, annotations: [] }],
      };
    case 'function_call':
      return {
        id: `fc_${id}`,
        type: 'function_call',
        call_id: `call_${id}`,
        name: item.name,
        arguments: item.arguments,
        status: 'completed',
      };
    case 'custom_tool_call':
      return {
        id: `ctc_${id}`,
        type: 'custom_tool_call',
        call_id: `call_${id}`,
        name: item.name,
        input: item.input,
      };
  }
}

function usageOf(scripted: ScriptedResponse): ResponseUsage {
  // `??` replaces just a missing count, so a scripted 0 stays 0. Without any usage the totals are
  // 100 + 10 = 110.
  const input = scripted.usage?.input_tokens ?? 100;
  const output = scripted.usage?.output_tokens ?? 10;
  return {
    input_tokens: input,
    input_tokens_details: {
      cached_tokens: scripted.usage?.cached_tokens ?? 0,
      cache_write_tokens: 0,
    },
    output_tokens: output,
    output_tokens_details: { reasoning_tokens: 0 },
    total_tokens: input + output,
  };
}

/**
 * Serves both ends of the stream: the opening event passes no output and no usage, the closing one
 * passes both. `output_text` joins the text of the message items without a separator, so "A" and
 * "B" give "AB", and tool calls add nothing to it.
 */
function responseRecord(
  id: string,
  model: string,
  status: 'in_progress' | 'completed',
  output: ResponseOutputItem[],
  usage?: ResponseUsage,
): Response {
  return {
    id: `resp_${id}`,
    object: 'response',
    created_at: Math.floor(Date.now() / 1000),
    status,
    model,
    output,
    output_text: output
      .flatMap((item) => (item.type === 'message' ? item.content : []))
      .map((content) => (content.type === 'output_text' ? content.text : ''))
      .join(''),
    error: null,
    incomplete_details: null,
    instructions: null,
    metadata: null,
    parallel_tool_calls: false,
    temperature: null,
    tool_choice: 'auto',
    tools: [],
    top_p: null,
    ...(usage !== undefined && { usage }),
  };
}

/** The events of one response, in the order the Responses API streams them. */
export function responseEvents(
  scripted: ScriptedResponse,
  responseId: string,
  model: string,
): ResponseStreamEvent[] {
  let sequence = 0;
  // Numbers are handed out as the event objects are built, so events must be built in the order
  // they are sent. A single message uses 0 to 7, a single tool call 0 to 3.
  const next = () => sequence++;
  // Built once up front, so that an item's done event and the final response carry the same
  // object.
  const items = scripted.items.map((item, index) => ({
    scripted: item,
    done: outputItem(item, `${responseId}_${index}`),
  }));
  const events: ResponseStreamEvent[] = [
    {
      type: 'response.created',
      sequence_number: next(),
      response: responseRecord(responseId, model, 'in_progress', []),
    },
  ];
  items.forEach(({ scripted: item, done }, output_index) => {
    // A message is announced empty and filled by the events that follow; a tool call is announced
    // already whole, with no delta events for its arguments or input.
    const started: ResponseOutputItem =
      done.type === 'message' ? { ...done, status: 'in_progress', content: [] } : done;
    events.push({
      type: 'response.output_item.added',
      sequence_number: next(),
      output_index,
      item: started,
    });
    // `item` and `done` are separate unions, so both checks are needed for the types, though they
    // agree at run time.
    if (item.kind === 'message' && done.type === 'message') {
      const part = { item_id: done.id, output_index, content_index: 0 };
      const empty = { type: 'output_text' as const, text: '', annotations: [] };
      // The whole text travels in one delta, even when it is empty.
      events.push(
        { type: 'response.content_part.added', sequence_number: next(), ...part, part: empty },
        {
          type: 'response.output_text.delta',
          sequence_number: next(),
          ...part,
          delta: item.text,
          logprobs: [],
        },
        {
          type: 'response.output_text.done',
          sequence_number: next(),
          ...part,
          text: item.text,
          logprobs: [],
        },
        {
          type: 'response.content_part.done',
          sequence_number: next(),
          ...part,
          part: { ...empty, text: item.text },
        },
      );
    }
    events.push({
      type: 'response.output_item.done',
      sequence_number: next(),
      output_index,
      item: done,
    });
  });
  // Comes after the loop because it repeats every finished item and takes the last sequence
  // number.
  events.push({
    type: 'response.completed',
    sequence_number: next(),
    response: responseRecord(
      responseId,
      model,
      'completed',
      items.map(({ done }) => done),
      usageOf(scripted),
    ),
  });
  return events;
}

/** One event as Server-Sent Events text. */
export function sseFrame(event: ResponseStreamEvent): string {
  // The blank line ends the event. JSON escapes line breaks inside strings, so the data stays on
  // one line even for text of several lines.
  return `event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`;
}
