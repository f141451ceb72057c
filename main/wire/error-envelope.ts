import { decodeWith, jsonValue, optional, record, text } from './record-reader.js';
import type { Decoder } from './record-reader.js';

/**
 * The body of a failed answer. Other top-level members are allowed and dropped; `details`
 * is decoded but carried no further than this record.
 */
export interface ErrorEnvelope {
  error?: { code?: string; message?: string; details?: unknown };
}

export const readErrorEnvelope: Decoder<ErrorEnvelope> = record({
  error: optional(
    record({
      code: optional(text()),
      message: optional(text()),
      details: optional(jsonValue),
    }),
  ),
});

export function decodeErrorEnvelope(value: unknown): ErrorEnvelope {
  return decodeWith(readErrorEnvelope, value);
}
