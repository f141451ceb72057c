// What the core compares to tell the page its answer is unchanged. Most answers compare
// whole; the project snapshot leaves out the moment of its usage sums (`usage_totals.as_of`),
// which the Hub sets to its clock on every read, so a poll in which nothing else changed is
// answered `same`. Sums that move because the rolling windows moved still change the digest.
import { createHash } from 'node:crypto';
import type { BridgeOperation } from '../../preload/bridge-contract.js';

/** The digest of an answer's JSON text: sha-256 in base64url. */
export function digestOf(json: string): string {
  return createHash('sha256').update(json).digest('base64url');
}

/** The answer with its clock-only parts left out, or the answer itself. */
export function comparedPart(operation: BridgeOperation, value: unknown): unknown {
  if (operation !== 'controlProjectSnapshot') return value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const totals = (value as Record<string, unknown>).usage_totals;
  if (typeof totals !== 'object' || totals === null || !Object.hasOwn(totals, 'as_of')) {
    return value;
  }
  const { as_of: _clock, ...sums } = totals as Record<string, unknown>;
  return { ...value, usage_totals: sums };
}
