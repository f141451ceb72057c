// The control API belongs to the deployment owner alone: every request must carry the
// owner token, compared in constant time.
import type { FastifyRequest } from 'fastify';
import { bearerToken, secretsEqual } from '../auth/secrets.js';
import { HubError } from '../http/hub-error.js';

export function assertOwner(request: FastifyRequest, ownerToken: string): void {
  const presented = bearerToken(request.headers.authorization);
  if (presented === undefined || !secretsEqual(presented, ownerToken))
    throw new HubError('unauthorized', 'The owner token was not accepted.');
}
