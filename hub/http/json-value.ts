// JSON members whose content the Hub keeps but does not interpret (run event payloads,
// registration metadata). They are checked without recursion and bounded in depth, so a
// hostile body of a million nested arrays is refused instead of exhausting the stack.
import { z } from 'zod';
import { isPlainObject } from '../../shared/run-events/index.js';

export const MAX_JSON_DEPTH = 32;

export function isBoundedJsonObject(value: unknown): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  const pending: Array<[unknown, number]> = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (item === null || typeof item === 'string' || typeof item === 'boolean') continue;
    if (typeof item === 'number') {
      if (!Number.isFinite(item)) return false;
      continue;
    }
    if (depth > MAX_JSON_DEPTH) return false;
    if (Array.isArray(item)) for (const element of item) pending.push([element, depth + 1]);
    else if (isPlainObject(item))
      for (const member of Object.values(item)) pending.push([member, depth + 1]);
    else return false;
  }
  return true;
}

export const boundedJsonObject = z.custom<Record<string, unknown>>(
  isBoundedJsonObject,
  `must be a JSON object nested at most ${MAX_JSON_DEPTH} levels deep`,
);
