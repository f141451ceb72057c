// The core's side of the bridge: one call from the page is decoded, checked against the
// fixed operation table and answered as JSON text. A failing operation becomes an answer
// carrying exactly its message text; nothing else of the error (stack, cause) leaves the core.
// A conditional read whose answer has the digest the page says it holds is answered `same`,
// so an unchanged snapshot costs the page nothing to take in (answer-digest.ts says what is
// compared); a large answer is held for the page to fetch (held-answers.ts), so a changed one
// costs little more than parsing it.
import type { BridgeHandlers, BridgeOperation } from '../../preload/bridge-contract.js';
import {
  CONDITIONAL_OPERATIONS,
  MAX_KNOWN_DIGEST_LENGTH,
  type BridgeAnswer,
} from '../../preload/bridge-protocol.js';
import { HELD_ANSWER_MIN_LENGTH, type HeldAnswers } from '../platform/held-answers.js';
import { comparedPart, digestOf } from './answer-digest.js';
import { isPlainData } from './plain-data.js';

export const BRIDGE_MESSAGES = {
  malformedCall: 'The Quillmere bridge received a malformed call.',
  unknownOperation: 'The Quillmere bridge has no such operation.',
  notPlainData:
    'Bridge arguments must be plain data: text, numbers, booleans, null, lists and objects.',
  refusedCaller: 'Only the Quillmere window may use the Quillmere bridge.',
} as const;

export async function dispatchBridgeCall(
  table: BridgeHandlers,
  request: unknown,
  held?: HeldAnswers,
): Promise<BridgeAnswer> {
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    return refusal(BRIDGE_MESSAGES.malformedCall);
  }
  const { op, args, known } = request as Record<string, unknown>;
  if (typeof op !== 'string' || !Array.isArray(args)) return refusal(BRIDGE_MESSAGES.malformedCall);
  if (!isKnownDigest(known)) return refusal(BRIDGE_MESSAGES.malformedCall);
  if (!Object.hasOwn(table, op)) return refusal(BRIDGE_MESSAGES.unknownOperation);
  if (!isPlainData(args)) return refusal(BRIDGE_MESSAGES.notPlainData);
  const operation = op as BridgeOperation;
  try {
    // Core operations answer records and the Hub's decoded JSON: plain data by construction.
    // Every handler takes each argument undecoded and possibly missing, so any list will do.
    const handler: (...given: unknown[]) => Promise<unknown> = table[operation];
    const value = await handler(...(args as unknown[]));
    const json = JSON.stringify(value);
    if (json === undefined) return { ok: true };
    const large = held !== undefined && json.length >= HELD_ANSWER_MIN_LENGTH;
    if (!CONDITIONAL_OPERATIONS.has(operation)) {
      return large ? { ok: true, held: held.hold(json) } : { ok: true, json };
    }
    const compared = comparedPart(operation, value);
    const digest = digestOf(compared === value ? json : JSON.stringify(compared));
    // `known` is a text here only when the page sent one, so `same` never answers a page
    // that holds nothing to reuse.
    if (typeof known === 'string' && known === digest) return { ok: true, same: true };
    return large ? { ok: true, held: held.hold(json), digest } : { ok: true, json, digest };
  } catch (error) {
    return refusal(messageOf(error));
  }
}

function isKnownDigest(known: unknown): boolean {
  return (
    known === undefined || (typeof known === 'string' && known.length <= MAX_KNOWN_DIGEST_LENGTH)
  );
}

export function refusal(message: string): BridgeAnswer {
  return { ok: false, message };
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}
