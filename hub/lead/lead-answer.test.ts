/*
 * Checks the decoder of model answers from both sides: well-formed answers become an ordered list
 * of directives, and broken ones throw one error class. Scripted items are first turned into a
 * full response by the same event builder the model server helpers export, so the decoder sees the
 * response object of a completed event. Fixed cases pin single rules and their wording, and a
 * property test at the end feeds in random calls.
 */
import fc from 'fast-check';
import type { Response } from 'openai/resources/responses/responses';
import { describe, expect, it } from 'vitest';
import {
  responseEvents,
  type ScriptedResponse,
} from '../../testing/model-server/responses-stream.js';
import { decodeLeadAnswer, LEAD_TOOLS, MalformedLeadAnswer } from './lead-answer.js';

/**
 * Builds the event stream for the script and keeps the response carried by its last event. The
 * type check also narrows that event for TypeScript. A given status replaces the scripted one;
 * without it the spread adds nothing, so no undefined overwrites it.
 */
function answer(scripted: ScriptedResponse, status?: Response['status']): Response {
  const last = responseEvents(scripted, '1', 'scripted').at(-1);
  if (last?.type !== 'response.completed') throw new Error('no completed event');
  return { ...last.response, ...(status === undefined ? {} : { status }) };
}

/**
 * A string goes through as raw argument text, which lets a case send broken or non-object JSON;
 * other values are serialised.
 */
const fn = (name: string, args: unknown) => ({
  kind: 'function_call' as const,
  name,
  arguments: typeof args === 'string' ? args : JSON.stringify(args),
});

describe('decodeLeadAnswer', () => {
  it('takes tool calls and plain text in the order the model gave them', () => {
    expect(
      decodeLeadAnswer(
        answer({
          items: [
            fn('create_task', { title: ' Add units ', body: 'km' }),
            { kind: 'message', text: '  Done for now.  ' },
            fn('ask_owner', { question: 'Miles too?' }),
          ],
        }),
      ),
    ).toEqual([
      { kind: 'create_task', title: 'Add units', body: 'km' },
      { kind: 'post_message', body: 'Done for now.' },
      { kind: 'ask_owner', question: 'Miles too?' },
    ]);
  });

  // A blank body fails because trimming leaves length 0, and '[]' parses as JSON, so it is the
  // schema that refuses it.
  it.each([
    ['an extra member', fn('post_message', { body: 'hi', channel: 'team' })],
    ['a blank body', fn('post_message', { body: '   ' })],
    ['a plan phase without its flag', fn('update_plan', { phases: [{ title: 'A', goal: 'B' }] })],
    ['an empty design change', fn('update_design_doc', { sections: [] })],
    ['an array for arguments', fn('post_message', '[]')],
  ])('refuses %s', (_case, item) => {
    expect(() => decodeLeadAnswer(answer({ items: [item] }))).toThrow(MalformedLeadAnswer);
  });

  // Serialising turns the NUL into an escape, so it reappears only once the arguments are parsed.
  // Plain text takes the same route as a post_message call.
  it.each([
    ['a tool argument', fn('create_task', { title: 'Units', body: 'km\u0000' })],
    ['plain text', { kind: 'message' as const, text: 'Done\u0000' }],
  ])('refuses %s holding NUL, naming the call', (_case, item) => {
    expect(() => decodeLeadAnswer(answer({ items: [item] }))).toThrow(
      /call held the NUL character/,
    );
  });

  it('refuses an answer cut off at its output limit', () => {
    // The text alone would decode; the status is what makes it fail.
    expect(() =>
      decodeLeadAnswer(answer({ items: [{ kind: 'message', text: 'Half' }] }, 'incomplete')),
    ).toThrow(new MalformedLeadAnswer("The model's answer was cut off before it was complete."));
  });

  it('refuses more than twenty actions at once', () => {
    // Bodies "0" to "20" are each valid, so only the count, one over the limit, can cause the
    // refusal.
    const items = Array.from({ length: 21 }, (_, index) =>
      fn('post_message', { body: `${index}` }),
    );
    expect(() => decodeLeadAnswer(answer({ items }))).toThrow(
      new MalformedLeadAnswer('The model answered with 21 actions; at most 20 are taken at once.'),
    );
  });

  it('offers exactly the tools it decodes, each with strict parameters', () => {
    // Order counts here as well, so adding, renaming or moving a tool means changing this list.
    expect(LEAD_TOOLS.map((tool) => [tool.name, tool.strict])).toEqual([
      ['post_message', true],
      ['post_team_note', true],
      ['create_task', true],
      ['update_plan', true],
      ['update_design_doc', true],
      ['ask_owner', true],
    ]);
  });

  it('never fails with anything but a malformed answer, whatever the model sends', () => {
    // Real names let the random arguments get past the name check; random strings exercise that
    // check itself.
    const toolName = fc.oneof(
      fc.constantFrom(...LEAD_TOOLS.map((tool) => tool.name)),
      fc.string({ maxLength: 20 }),
    );
    const args = fc.oneof(
      fc.string({ maxLength: 60 }),
      fc.json({ maxDepth: 3 }),
      fc
        .record({ body: fc.string(), title: fc.string(), question: fc.string() })
        .map((value) => JSON.stringify(value)),
    );
    fc.assert(
      fc.property(fc.array(fc.tuple(toolName, args), { maxLength: 4 }), (calls) => {
        try {
          const directives = decodeLeadAnswer(
            answer({ items: calls.map(([name, raw]) => fn(name, raw)) }),
          );
          // Function calls map one to one to directives. A mismatch here throws inside the try,
          // lands in the catch and still fails there, as it is no MalformedLeadAnswer.
          expect(directives.length).toBe(calls.length);
        } catch (error) {
          expect(error).toBeInstanceOf(MalformedLeadAnswer);
        }
      }),
      { numRuns: 300 },
    );
  });
});
