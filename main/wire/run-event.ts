// The normalized run event: what the Runner streams to the Hub in batches and keeps in the
// outbox of its state file until the Hub has acknowledged it.
import {
  decodeWith,
  jsonObject,
  oneOf,
  optional,
  record,
  text,
  timestamp,
  withDefault,
} from './record-reader.js';
import type { Decoder } from './record-reader.js';
import { RUN_EVENT_TYPES, type RunEventType } from '../../shared/runner-protocol.js';

export { RUN_EVENT_TYPES };
export type { RunEventType };

export interface NormalizedRunEvent {
  /** Unique per event of a run; the Hub ignores a key it has already accepted. */
  idempotency_key: string;
  type: RunEventType;
  /** When the Runner created the event; the Runner always sets it. */
  occurred_at?: string;
  /** Details by type; an absent payload is the empty object. */
  payload: Record<string, unknown>;
}

export const readNormalizedRunEvent: Decoder<NormalizedRunEvent> = record({
  idempotency_key: text({ min: 8, max: 200, trim: true }),
  type: oneOf(RUN_EVENT_TYPES),
  occurred_at: optional(timestamp),
  payload: withDefault(jsonObject, () => ({})),
});

export function decodeNormalizedRunEvent(value: unknown): NormalizedRunEvent {
  return decodeWith(readNormalizedRunEvent, value);
}
