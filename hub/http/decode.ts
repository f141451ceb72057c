// Decoding a request at the edge. A refusal names the fields that broke the contract
// (their paths and the rule), never the values, which may be secrets.
import type { z } from 'zod';
import { HubError } from './hub-error.js';

export function decodeBody<Schema extends z.ZodType>(
  schema: Schema,
  body: unknown,
): z.output<Schema> {
  const result = schema.safeParse(body ?? {});
  if (result.success) return result.data;
  const fields = result.error.issues.slice(0, 10).map((issue) => ({
    path: issue.path.map(String).join('.') || '(body)',
    rule: issue.message,
  }));
  const first = fields[0];
  const message =
    first === undefined
      ? 'The request does not match the expected fields.'
      : `The request field ${first.path} is invalid: ${first.rule}.`;
  throw new HubError('invalid_request', message, { fields });
}
