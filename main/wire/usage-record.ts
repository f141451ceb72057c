import { decodeWith, nonNegativeInteger, optional, record } from './record-reader.js';
import type { Decoder } from './record-reader.js';

/** Token and time use of one run, reported with its completion. */
export interface UsageRecord {
  input_tokens: number;
  cached_input_tokens: number;
  output_tokens: number;
  duration_ms: number;
  /** Micro-dollars; only the Hub fills it in, the Runner never does. */
  cost_micros?: number;
}

export const readUsageRecord: Decoder<UsageRecord> = record({
  input_tokens: nonNegativeInteger,
  cached_input_tokens: nonNegativeInteger,
  output_tokens: nonNegativeInteger,
  duration_ms: nonNegativeInteger,
  cost_micros: optional(nonNegativeInteger),
});

export function decodeUsageRecord(value: unknown): UsageRecord {
  return decodeWith(readUsageRecord, value);
}
