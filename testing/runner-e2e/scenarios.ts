// The Codex turns the end-to-end tests play: a short successful turn that writes one file,
// and variants that hang at a chosen line so a test can act while Codex is running.
import type { Scenario } from '../fake-codex/index.js';

export const GREETING_FILE = 'GREETING.md';

/** A successful turn: thread, `messages` agent messages, usage; it writes GREETING.md. */
export function greetingTurn(messages = 3, options: Partial<Scenario> = {}): Scenario {
  return {
    lines: [
      { type: 'thread.started', thread_id: 'thread-e2e' },
      { type: 'turn.started' },
      ...Array.from({ length: messages }, (_, index) => ({
        type: 'item.completed',
        item: { id: `item-${index}`, type: 'agent_message', text: `Step ${index + 1} done.` },
      })),
      {
        type: 'turn.completed',
        usage: {
          input_tokens: 1200,
          cached_input_tokens: 0,
          output_tokens: 300,
          reasoning_output_tokens: 0,
        },
      },
    ],
    fileChanges: [{ write: GREETING_FILE, content: 'Hello\n' }],
    ...options,
  };
}

/** Run events a greeting turn of `messages` messages produces, in order. */
export function greetingEventTypes(messages = 3): string[] {
  return [
    'run.started',
    'session.bound',
    ...Array.from({ length: messages }, () => 'assistant.message'),
    'usage.reported',
  ];
}
