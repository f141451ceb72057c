// Every bearer check of the Hub (owner, runner, MCP) runs through here, in an onRequest hook,
// so a request with a refused token is answered before its body is read, and the refusal
// closes the connection instead of draining a body nobody will look at. Refusals are
// counted per address; an address that keeps failing gets 429 with Retry-After instead of
// 401, while a correct token always passes.
import type { FastifyRequest } from 'fastify';
import type { AuthFailureThrottle } from '../auth/failure-throttle.js';
import { HubError } from './hub-error.js';

const CLOSE = { connection: 'close' };

export class BearerGuard {
  constructor(private readonly throttle: AuthFailureThrottle) {}

  /** The principal `check` proves, or the refusal (401, or 429 once the address is throttled). */
  async admit<Principal>(
    request: FastifyRequest,
    check: () => Principal | Promise<Principal>,
  ): Promise<Principal> {
    try {
      return await check();
    } catch (error) {
      if (!(error instanceof HubError) || error.code !== 'unauthorized') throw error;
      const waitSeconds = this.throttle.recordFailure(request.ip);
      if (waitSeconds === undefined)
        throw new HubError(error.code, error.message, error.details, CLOSE);
      throw new HubError('auth_throttled', undefined, undefined, {
        ...CLOSE,
        'retry-after': String(waitSeconds),
      });
    }
  }
}
