// `window.quillmere`: one frozen object whose members forward their arguments, in order, to
// the core through a single channel. It holds no logic beyond the default page size of the
// event replay, and rethrows the core's failures as errors carrying the core's own text.
import {
  BRIDGE_OPERATION_ARITY,
  BRIDGE_OPERATIONS,
  DEFAULT_EVENT_PAGE_SIZE,
  type BridgeAnswer,
  type BridgeOperation,
  type BridgeRequest,
} from './bridge-protocol.js';

export type BridgeSend = (request: BridgeRequest) => Promise<unknown>;

export type QuillmereBridge = Readonly<
  Record<BridgeOperation, (...args: unknown[]) => Promise<unknown>>
>;

export const NO_ANSWER = 'The Quillmere core did not answer this request.';

export function createBridge(send: BridgeSend): QuillmereBridge {
  // No prototype: the object has the listed operations and nothing else to reach through.
  const bridge = Object.create(null) as Record<
    BridgeOperation,
    (...args: unknown[]) => Promise<unknown>
  >;
  for (const op of BRIDGE_OPERATIONS) {
    const arity = BRIDGE_OPERATION_ARITY[op];
    bridge[op] = (...given: unknown[]) => {
      const args = given.slice(0, arity);
      while (args.length < arity) args.push(undefined);
      if (op === 'controlProjectEvents' && args[2] === undefined) args[2] = DEFAULT_EVENT_PAGE_SIZE;
      return send({ op, args }).then(unwrapAnswer);
    };
  }
  return Object.freeze(bridge);
}

function unwrapAnswer(answer: unknown): unknown {
  if (typeof answer !== 'object' || answer === null) throw new Error(NO_ANSWER);
  const { ok, value, message } = answer as Partial<Record<string, unknown>> & BridgeAnswer;
  if (ok === true) return value;
  throw new Error(typeof message === 'string' ? message : NO_ANSWER);
}
