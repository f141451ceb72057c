// What the lead may do in one answer, as the function tools the model is offered, and the
// decoding of its answer into directives. An answer that breaks any rule is refused whole,
// so nothing of a malformed answer is ever applied.
import type { FunctionTool, Response } from 'openai/resources/responses/responses';
import { z } from 'zod';
import { findNulText } from '../http/nul-text.js';

/**
 * The one error type the decoder raises for a bad answer, so a caller can tell it from a
 * programming error by class or by code.
 */
export class MalformedLeadAnswer extends Error {
  readonly code = 'lead_answer_malformed';
  constructor(message: string) {
    super(message);
    this.name = 'MalformedLeadAnswer';
  }
}

const MAX_DIRECTIVES = 20;
/**
 * Trimming runs before the length checks, so "   " becomes empty and is refused, and max counts
 * only what is left after trimming.
 */
const text = (max: number) => z.string().trim().min(1).max(max);

/**
 * One schema per tool, keyed by tool name; the name type, the directive union and the name check
 * all derive from it. Length and count limits exist only here, not in the parameters offered to
 * the model. Strict objects refuse unknown members. An empty phases list is accepted, while
 * sections needs at least one entry.
 */
const argumentsOf = {
  post_message: z.strictObject({ body: text(8000) }),
  post_team_note: z.strictObject({ body: text(8000) }),
  create_task: z.strictObject({
    title: text(1000),
    body: z.string().max(32_000),
    // The proposal sent back for changes that this task replaces; null for new work.
    replaces_approval_id: z.string().max(100).nullable().optional(),
  }),
  update_plan: z.strictObject({
    phases: z
      .array(z.strictObject({ title: text(500), goal: z.string().max(4000), done: z.boolean() }))
      .max(200),
  }),
  update_design_doc: z.strictObject({
    sections: z
      .array(z.strictObject({ heading: text(500), body: z.string().max(50_000) }))
      .min(1)
      .max(200),
  }),
  ask_owner: z.strictObject({ question: text(2000) }),
} as const;

type ToolName = keyof typeof argumentsOf;

/**
 * Indexing the mapped type by every tool name yields a union told apart by kind, so a new schema
 * adds its directive without an edit here.
 */
export type LeadDirective = {
  [Name in ToolName]: { kind: Name } & z.output<(typeof argumentsOf)[Name]>;
}[ToolName];

const stringProperty = { type: 'string' } as const;

/**
 * Strict function tools must list every property as required and forbid others, so an optional
 * value is offered as nullable instead. Only the top level is filled in here; nested objects have
 * to state both themselves.
 */
function tool(
  name: ToolName,
  description: string,
  properties: Record<string, unknown>,
): FunctionTool {
  return {
    type: 'function',
    name,
    description,
    strict: true,
    parameters: {
      type: 'object',
      properties,
      required: Object.keys(properties),
      additionalProperties: false,
    },
  };
}

/**
 * Written by hand beside the schemas, so a changed field has to be changed in both places or the
 * model is offered calls that the decoder refuses.
 */
export const LEAD_TOOLS: readonly FunctionTool[] = [
  tool('post_message', 'Answer the owner on the lead channel.', { body: stringProperty }),
  tool('post_team_note', 'Post a note to the whole team, such as an assignment.', {
    body: stringProperty,
  }),
  tool(
    'create_task',
    'Create a task; a local coding agent runs it as one change. For a proposal the owner sent back for changes, create its one replacement and name that approval in replaces_approval_id; otherwise null.',
    {
      title: stringProperty,
      body: stringProperty,
      replaces_approval_id: { type: ['string', 'null'] },
    },
  ),
  tool('update_plan', 'Replace the plan with these phases, in order.', {
    phases: {
      type: 'array',
      items: {
        type: 'object',
        properties: { title: stringProperty, goal: stringProperty, done: { type: 'boolean' } },
        required: ['title', 'goal', 'done'],
        additionalProperties: false,
      },
    },
  }),
  tool(
    'update_design_doc',
    'Write design document sections; a section with an existing heading replaces it.',
    {
      sections: {
        type: 'array',
        items: {
          type: 'object',
          properties: { heading: stringProperty, body: stringProperty },
          required: ['heading', 'body'],
          additionalProperties: false,
        },
      },
    },
  ),
  tool('ask_owner', 'Stop and ask the owner to decide something before going on.', {
    question: stringProperty,
  }),
];

function isToolName(name: string): name is ToolName {
  // An own-property test keeps inherited names such as "toString" from passing as tools.
  return Object.hasOwn(argumentsOf, name);
}

/**
 * Decodes one call in a fixed order: name, JSON, NUL, then schema. The name comes first because it
 * selects the schema, and NUL is looked for after parsing because JSON carries it as an escape.
 */
function directiveOf(name: string, rawArguments: string): LeadDirective {
  if (!isToolName(name))
    throw new MalformedLeadAnswer(`The model called an unknown tool "${name}".`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(rawArguments);
  } catch {
    throw new MalformedLeadAnswer(`The model's "${name}" call did not carry valid JSON.`);
  }
  // No text the Hub stores may hold NUL (PostgreSQL cannot), whoever wrote it.
  if (findNulText(parsed) !== undefined)
    throw new MalformedLeadAnswer(`The model's "${name}" call held the NUL character.`);
  const result = argumentsOf[name].safeParse(parsed);
  if (!result.success) {
    const issue = result.error.issues[0];
    // Only the first issue is reported. A phase without its flag gives "phases.0.done"; a fault at
    // the top level, such as an extra member, has an empty path and the brackets are left out.
    const path = issue === undefined ? '' : issue.path.map(String).join('.');
    throw new MalformedLeadAnswer(
      `The model's "${name}" call did not match its fields${path === '' ? '' : ` (${path})`}.`,
    );
  }
  // Uses the schema's output, so texts are stored trimmed. No schema has a kind member, so the
  // spread cannot replace it. The cast is needed because TypeScript does not tie the name to its
  // own data type.
  return { kind: name, ...result.data } as LeadDirective;
}

/** The directives of a completed answer, in the order the model gave them. */
export function decodeLeadAnswer(response: Response): LeadDirective[] {
  if (response.status === 'incomplete')
    throw new MalformedLeadAnswer("The model's answer was cut off before it was complete.");
  // String() also covers a response without a status, which is refused like any other that did not
  // complete.
  if (response.status !== 'completed')
    throw new MalformedLeadAnswer(`The model's answer ended as "${String(response.status)}".`);
  const directives: LeadDirective[] = [];
  // The first bad item throws and drops the directives gathered so far. Items of other types are
  // skipped.
  for (const item of response.output) {
    if (item.type === 'function_call') directives.push(directiveOf(item.name, item.arguments));
    else if (item.type === 'message') {
      // Parts that are not output text count as empty, so a message holding none of it adds no
      // directive.
      const said = item.content
        .map((part) => (part.type === 'output_text' ? part.text : ''))
        .join('')
        .trim();
      // Plain text goes through the same decoding as a real call, so the 8000-character limit and
      // the NUL check hold for it too.
      if (said !== '') directives.push(directiveOf('post_message', JSON.stringify({ body: said })));
    }
  }
  if (directives.length === 0)
    throw new MalformedLeadAnswer('The model answered with nothing the Lead Agent can act on.');
  // Plain messages count too: 20 calls and one text make 21 and are refused.
  if (directives.length > MAX_DIRECTIVES)
    throw new MalformedLeadAnswer(
      `The model answered with ${directives.length} actions; at most ${MAX_DIRECTIVES} are taken at once.`,
    );
  if (directives.filter((directive) => directive.kind === 'ask_owner').length > 1)
    throw new MalformedLeadAnswer('The model asked the owner more than one question at once.');
  return directives;
}
