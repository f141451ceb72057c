// Turns every failure into the error envelope with the right status. Fastify's own
// refusals (bad JSON, oversized bodies, wrong media types) are mapped onto the catalogue;
// a database that cannot be reached is a transient 503; anything else is a 500 whose
// detail goes to the log, never to the client.
import type { FastifyError, FastifyInstance } from 'fastify';
import { HubError } from './hub-error.js';

const TRANSIENT_DATABASE_CODES = new Set([
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  '57P01', // admin shutdown
  '57P03', // cannot connect now
  '53300', // too many connections
  '40001', // serialization failure
  '40P01', // deadlock detected
]);

export function toHubError(error: unknown): HubError | undefined {
  if (error instanceof HubError) return error;
  const fastifyError = error as Partial<FastifyError> & { code?: string };
  // Any code a framework or driver may throw, or none: the ones not named here are read below.
  // eslint-disable-next-line @typescript-eslint/switch-exhaustiveness-check
  switch (fastifyError.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new HubError('body_too_large');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return new HubError('invalid_json');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new HubError('unsupported_media_type');
    default:
      break;
  }
  if (error instanceof SyntaxError) return new HubError('invalid_json');
  if (fastifyError.code !== undefined && TRANSIENT_DATABASE_CODES.has(fastifyError.code))
    return new HubError('database_unavailable');
  const status = fastifyError.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500)
    return new HubError('invalid_request', 'The request could not be read.');
  return undefined;
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const known = toHubError(error);
    if (known !== undefined)
      return reply.status(known.status).headers(known.headers).send(known.toEnvelope());
    request.log.error({ err: error }, 'request failed');
    const internal = new HubError('internal_error');
    return reply.status(internal.status).send(internal.toEnvelope());
  });
  app.setNotFoundHandler((_request, reply) => {
    const missing = new HubError('not_found');
    return reply.status(missing.status).send(missing.toEnvelope());
  });
}
