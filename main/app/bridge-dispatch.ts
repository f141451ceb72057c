// The core's side of the bridge: one call from the page is decoded, checked against the
// fixed operation table and answered as plain data. A failing operation becomes an answer
// carrying exactly its message text; nothing else of the error (stack, cause) leaves the core.
import type { BridgeAnswer, BridgeOperation } from '../../preload/bridge-protocol.js';
import { isPlainData } from './plain-data.js';

export type BridgeHandler = (...args: unknown[]) => Promise<unknown>;

export type BridgeTable = Readonly<Record<BridgeOperation, BridgeHandler>>;

export const BRIDGE_MESSAGES = {
  malformedCall: 'The Quillmere bridge received a malformed call.',
  unknownOperation: 'The Quillmere bridge has no such operation.',
  notPlainData:
    'Bridge arguments must be plain data: text, numbers, booleans, null, lists and objects.',
  refusedCaller: 'Only the Quillmere window may use the Quillmere bridge.',
} as const;

export async function dispatchBridgeCall(
  table: BridgeTable,
  request: unknown,
): Promise<BridgeAnswer> {
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    return refusal(BRIDGE_MESSAGES.malformedCall);
  }
  const { op, args } = request as Record<string, unknown>;
  if (typeof op !== 'string' || !Array.isArray(args)) return refusal(BRIDGE_MESSAGES.malformedCall);
  if (!Object.hasOwn(table, op)) return refusal(BRIDGE_MESSAGES.unknownOperation);
  if (!isPlainData(args)) return refusal(BRIDGE_MESSAGES.notPlainData);
  const handler = table[op as BridgeOperation];
  try {
    // Core operations answer records and the Hub's decoded JSON: plain data by construction.
    return { ok: true, value: await handler(...(args as unknown[])) };
  } catch (error) {
    return refusal(messageOf(error));
  }
}

export function refusal(message: string): BridgeAnswer {
  return { ok: false, message };
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}
