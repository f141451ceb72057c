// No text the Hub accepts may hold the NUL character (U+0000). PostgreSQL cannot store it in
// a text column, so a NUL that slipped through would be a 500 on one database and a stored
// value on the other. It is refused once, where every request is read: in the JSON body
// parser (every text and every member name of every body, runner, control, lead and MCP
// alike) and in one hook over the path parameters and the query, so no field can be missed.
import type { FastifyInstance } from 'fastify';
import { HubError } from './hub-error.js';

const NUL = '\u0000';

/** The path of the first text or member name that holds a NUL, or undefined. */
export function findNulText(value: unknown): string | undefined {
  // Iterative, so a deeply nested hostile body cannot exhaust the stack.
  const pending: Array<[unknown, string]> = [[value, '']];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, path] = next;
    if (typeof item === 'string') {
      if (item.includes(NUL)) return path || '(body)';
    } else if (Array.isArray(item)) {
      item.forEach((element, index) => pending.push([element, join(path, String(index))]));
    } else if (item !== null && typeof item === 'object') {
      for (const [key, member] of Object.entries(item)) {
        if (key.includes(NUL)) return join(path, '(member name)');
        pending.push([member, join(path, key)]);
      }
    }
  }
  return undefined;
}

function join(path: string, segment: string): string {
  return path === '' ? segment : `${path}.${segment}`;
}

export function nulTextRefusal(path: string): HubError {
  const rule = 'must not contain the NUL character (U+0000)';
  return new HubError('text_contains_nul', `The request field ${path} ${rule}.`, {
    fields: [{ path, rule }],
  });
}

/**
 * Replaces the JSON body parser with one that keeps Fastify's own (prototype poisoning is
 * still refused) and then refuses NUL, and checks path parameters and queries before any
 * handler runs. Call it before any route is registered.
 */
export function refuseNulText(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    void parseJson(request, text, (error, value: unknown) => {
      if (error !== null) {
        done(error, undefined);
        return;
      }
      // A JSON text can only carry a NUL as the escape \u0000; most bodies skip the walk.
      const path = text.includes('\\u0000') ? findNulText(value) : undefined;
      if (path === undefined) done(null, value);
      else done(nulTextRefusal(path), undefined);
    });
  });
  app.addHook('preValidation', (request, _reply, next) => {
    const path = findNulText({ path: request.params, query: request.query });
    next(path === undefined ? undefined : nulTextRefusal(path));
  });
}
