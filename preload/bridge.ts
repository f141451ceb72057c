// `window.quillmere`: one frozen object whose members forward their arguments, in order, to
// the core through a single channel. It holds no logic beyond the default page size of the
// event replay and the memory of conditional reads, and rethrows the core's failures as
// errors carrying the core's own text.
import { BRIDGE_CONTRACT, BRIDGE_OPERATIONS, type BridgeOperation } from './bridge-contract.js';
import {
  CONDITIONAL_OPERATIONS,
  DEFAULT_EVENT_PAGE_SIZE,
  type BridgeRequest,
} from './bridge-protocol.js';
import { createAnswerMemory, type AnswerMemory } from './answer-memory.js';

export type BridgeSend = (request: BridgeRequest) => Promise<unknown>;

/** Fetches the text of a held answer by its id; fails when the core does not give it. */
export type HeldAnswerFetch = (id: string) => Promise<string>;

export type QuillmereBridge = Readonly<
  Record<BridgeOperation, (...args: unknown[]) => Promise<unknown>>
>;

export const NO_ANSWER = 'The Quillmere core did not answer this request.';

export function createBridge(send: BridgeSend, fetchHeld?: HeldAnswerFetch): QuillmereBridge {
  const take: AnswerTaker = (answer) => readAnswer(answer, fetchHeld);
  // Lives as long as the page: a reload starts with nothing remembered, so it sends no digest.
  const memory = createAnswerMemory();
  // No prototype: the object has the listed operations and nothing else to reach through.
  const bridge = Object.create(null) as Record<
    BridgeOperation,
    (...args: unknown[]) => Promise<unknown>
  >;
  for (const op of BRIDGE_OPERATIONS) {
    const { arity } = BRIDGE_CONTRACT[op];
    bridge[op] = (...given: unknown[]) => {
      const args = given.slice(0, arity);
      while (args.length < arity) args.push(undefined);
      if (op === 'controlProjectEvents' && args[2] === undefined) args[2] = DEFAULT_EVENT_PAGE_SIZE;
      if (!CONDITIONAL_OPERATIONS.has(op)) return send({ op, args }).then(take).then(valueOf);
      return conditionalCall(send, take, memory, op, args);
    };
  }
  return Object.freeze(bridge);
}

/**
 * A read sent with the digest of the answer held for the same operation and arguments. The
 * held answer is taken when the request leaves, so `same` resolves with exactly the value
 * whose digest the core compared, even if another answer was remembered meanwhile.
 */
function conditionalCall(
  send: BridgeSend,
  take: AnswerTaker,
  memory: AnswerMemory,
  op: BridgeOperation,
  args: unknown[],
): Promise<unknown> {
  const key = memory.keyOf(op, args);
  const held = key === undefined ? undefined : memory.recall(key);
  const request: BridgeRequest =
    held === undefined ? { op, args } : { op, args, known: held.digest };
  return send(request).then(async (answer) => {
    const reply = await take(answer);
    if (reply.kind === 'same') {
      if (held === undefined) throw new Error(NO_ANSWER);
      return held.value;
    }
    if (key !== undefined) memory.remember(key, reply.digest, reply.value);
    return reply.value;
  });
}

function valueOf(reply: Reply): unknown {
  if (reply.kind === 'same') throw new Error(NO_ANSWER);
  return reply.value;
}

type Reply =
  | { readonly kind: 'value'; readonly value: unknown; readonly digest: string | undefined }
  | { readonly kind: 'same' };

type AnswerTaker = (answer: unknown) => Promise<Reply>;

async function readAnswer(answer: unknown, fetchHeld: HeldAnswerFetch | undefined): Promise<Reply> {
  if (typeof answer !== 'object' || answer === null) throw new Error(NO_ANSWER);
  const { ok, json, held, digest, same, message } = answer as Partial<Record<string, unknown>>;
  if (ok !== true) throw new Error(typeof message === 'string' ? message : NO_ANSWER);
  if (same === true) return { kind: 'same' };
  const known = typeof digest === 'string' ? digest : undefined;
  if (held !== undefined) {
    if (typeof held !== 'string' || fetchHeld === undefined) throw new Error(NO_ANSWER);
    const text = await fetchHeld(held).catch(() => {
      throw new Error(NO_ANSWER);
    });
    return { kind: 'value', value: parseAnswer(text), digest: known };
  }
  if (json === undefined) return { kind: 'value', value: undefined, digest: undefined };
  if (typeof json !== 'string') throw new Error(NO_ANSWER);
  return { kind: 'value', value: parseAnswer(json), digest: known };
}

function parseAnswer(json: string): unknown {
  try {
    return JSON.parse(json) as unknown;
  } catch {
    throw new Error(NO_ANSWER);
  }
}
